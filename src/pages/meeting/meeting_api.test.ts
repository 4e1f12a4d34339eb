/*
 * Checks the meeting client against a fake post function, comparing the exact paths, bodies and
 * tokens it receives and the values read from its answers. The later tests cover the helpers for
 * member records and the text shown for errors. No test here reaches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, FormatError } from '../../core/net/errors.ts';
import {
  ArgumentError,
  asMapList,
  MeetingApiClient,
  meetingErrorText,
  meetingMemberAvatar,
  meetingMemberRole,
  meetingMemberUserId,
} from './meeting_api.ts';

/**
 * Each call builds a new client whose post gives the same answer for any path, so one test can
 * compare several answers.
 */
function client(answer: Record<string, unknown> = {}) {
  const post = vi.fn(async (_path: string, _body: Record<string, unknown>, _token: string | null = null) => answer);
  return { api: new MeetingApiClient(post), post };
}

describe('MeetingApiClient requests', () => {
  it('sends history pages of 20 without a meeting token and reads "total" as an integer', async () => {
    const { api, post } = client({ list: [{ room_number: '1' }], total: '3' });
    await expect(api.history(2)).resolves.toEqual({ list: [{ room_number: '1' }], total: 3 });
    expect(post).toHaveBeenCalledWith('/meeting/history', { page: 2, page_size: 20 });
    // Text without leading digits parses to NaN, which must come out as 0.
    expect((await client({ total: 'x' }).api.history(1)).total).toBe(0);
  });

  // The limit counts code points, not UTF-16 units: 128 emoji are 256 units long and still pass,
  // while 129 Chinese characters fail.
  it.each([
    ['   ', false],
    ['会'.repeat(128), true],
    ['会'.repeat(129), false],
    ['😀'.repeat(128), true],
  ])('create name %j accepted: %s', async (name, ok) => {
    const { api, post } = client({ room_number: '123' });
    // Months count from 0, so 4 is May; 01:30 UTC plus eight hours gives the expected 09:30.
    const run = api.create(name, new Date(Date.UTC(2024, 4, 6, 1, 30)));
    if (ok) {
      await expect(run).resolves.toEqual({ room_number: '123' });
      expect(post).toHaveBeenCalledWith('/meeting/create', { name: name.trim(), start_time: '2024-05-06 09:30:00' });
    } else {
      await expect(run).rejects.toEqual(new FormatError('请输入1–128字的会议名称'));
      expect(post).not.toHaveBeenCalled();
    }
  });

  it('sends the meeting token with a raise-hand only', async () => {
    const { api, post } = client();
    await api.raiseHand('9', 'mt');
    await api.end('9');
    // Compares whole argument lists, so the second entry also proves that ending a meeting passes
    // no third argument.
    expect(post.mock.calls).toEqual([
      ['/meeting/raise_hand', { room_number: '9' }, 'mt'],
      ['/meeting/end', { room_number: '9' }],
    ]);
  });

  // Each action gets only its own fields: the request id and approve flag appear for approve_hand
  // alone. Ids given as text become numbers, and 'abc' becomes 0.
  it.each([
    ['approve_hand', '12', '7', true, { room_number: '9', member_id: 12, request_id: 7, approve: true }],
    ['set_admin', '12', null, false, { room_number: '9', member_id: 12, is_admin: false }],
    ['force_mute', 'abc', null, false, { room_number: '9', member_id: 0 }],
    ['kick', 5, null, false, { room_number: '9', member_id: 5 }],
  ])('%s sends its own body', async (action, member, request, value, body) => {
    const { api, post } = client();
    await api.postMeetingAction(action, '9', member, request, value);
    expect(post).toHaveBeenCalledWith(`/meeting/${action}`, body);
  });

  it('refuses an unknown action before any request', async () => {
    const { api, post } = client();
    // "end" is an endpoint with its own method, yet it is not a member action, so the generic call
    // must refuse it.
    await expect(api.postMeetingAction('end', '9', 1)).rejects.toBeInstanceOf(ArgumentError);
    expect(post).not.toHaveBeenCalled();
  });

  it('reads info and join answers with their defaults', async () => {
    // A members value that is not a list reads as empty and a missing url as not present, whereas
    // a room of the wrong type rejects below.
    const info = await client({ members: 'x' }).api.info('9');
    expect(info).toEqual({ room: {}, members: [], handRequests: [], url: '', hasUrl: false });
    const join = await client({ member: { id: 1 }, meeting_token: 5, livekit_url: 'ws://x' }).api.join('9');
    expect(join).toEqual({ member: { id: 1 }, meetingToken: '5', livekitUrl: 'ws://x', livekitToken: '' });
    await expect(client({ room: 'x' }).api.info('9')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('member records and errors', () => {
  // A blank value is passed over for the next key, and in the last row `uid` wins over `userId`.
  it.each([
    [{ avatar: ' ', faceURL: 'http://a/b.png' }, 'http://a/b.png', ''],
    [{ user_id: '', userID: 'u2' }, '', 'u2'],
    [{ uid: 'u1', userId: 'u3', avatar_url: 'a' }, 'a', 'u1'],
  ])('%j has avatar %j and user %j', (member, avatar, user) => {
    expect(meetingMemberAvatar(member)).toBe(avatar);
    expect(meetingMemberUserId(member)).toBe(user);
  });

  it('reads a missing role as a listener and a non-list as no elements', () => {
    expect(meetingMemberRole({})).toBe('LISTENER');
    expect(meetingMemberRole({ role: 'ADMIN' })).toBe('ADMIN');
    expect(asMapList({ a: 1 })).toEqual([]);
  });

  // The third row falls through to the error's own toString, which adds the prefix.
  it.each([
    [new ApiError(1001, '不能管理主持人'), '不能管理主持人'],
    [new FormatError('会议连接凭证不完整'), '会议连接凭证不完整'],
    [new ArgumentError('Invalid meeting action'), 'Invalid argument(s): Invalid meeting action'],
  ])('%s reads as %j', (error, text) => {
    expect(meetingErrorText(error)).toBe(text);
  });
});
