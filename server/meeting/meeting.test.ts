/*
 * Tests the meeting routes on a real stack whose room service is replaced by a recorder. Requests
 * travel encrypted through the app as a client's would, while the fake keeps the tokens, calls and
 * events that the meeting service produces. Most tests begin with a helper that creates a meeting,
 * lets five users join, promotes one and kicks one, and then clears the recorded calls and events.
 * Stack, users and recorder are shared by the file, but each such meeting is new, so a test can
 * change its members freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { decryptPayload, encryptPayload } from '../business/envelope';
import { configFromEnv } from '../config';
import { stackModules } from '../modules';
import { createMeetingModule } from './module';
import type { MeetingRoomPort, RoomGrants } from './rooms';
import { readStartTime } from './service';

/** Records what the meeting service asks of the room service. */
class FakeRooms implements MeetingRoomPort {
  /**
   * Calls are kept as short strings in the order they came in, so one toEqual checks content,
   * sequence and the absence of extra calls.
   */
  calls: string[] = [];
  data: Array<{ room: string; topic: string; payload: Record<string, unknown> }> = [];
  tokens: Array<{ room: string; identity: string; grants: RoomGrants }> = [];
  /**
   * Holds the listener that the meeting service registers, which lets a test play a participant
   * connecting or dropping out.
   */
  presence: ((room: string, identity: string, online: boolean) => void) | null = null;
  serverUrl = () => 'wss://stack/rtc';
  accessToken(room: string, identity: string, _name: string, grants: RoomGrants) {
    this.tokens.push({ room, identity, grants });
    // The token is just the identity with a prefix; tests look at the recorded grants and not at
    // the token.
    return `rt-${identity}`;
  }
  setCanPublish(_room: string, identity: string, on: boolean) {
    this.calls.push(`publish ${identity} ${on}`);
  }
  muteMicrophone(_room: string, identity: string) {
    this.calls.push(`mute ${identity}`);
  }
  removeParticipant(_room: string, identity: string) {
    this.calls.push(`remove ${identity}`);
  }
  closeRoom(room: string) {
    this.calls.push(`close ${room}`);
  }
  sendServerData(room: string, topic: string, payload: Record<string, unknown>) {
    this.data.push({ room, topic, payload });
  }
  onPresence(listener: (room: string, identity: string, online: boolean) => void) {
    this.presence = listener;
  }
}

/**
 * One recorder for the whole file. What one test records stays there for the next unless it is
 * cleared.
 */
const rooms = new FakeRooms();
let stack: RunningStack;
let dataDir: string;
const ids: Record<string, string> = {};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-meeting-'));
  // The standard meeting module is taken out before the one with the fake rooms goes in, so the
  // meeting routes are registered once. The other modules stay as they are.
  const modules = [...stackModules.filter((m) => m.name !== 'meeting'), createMeetingModule({ rooms: () => rooms })];
  // The empty environment keeps the developer's own variables out of the test, and port 0 lets the
  // system choose a free port.
  stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} }, modules);
  for (const who of ['host', 'admin', 'listener', 'other', 'kicked', 'stranger', 'revoked']) {
    // The last four phone digits are the number of users made so far, 0000 for host and 0001 for
    // admin, so no two users share a phone.
    ids[who] = createUser(stack.ctx.db, {
      nickname: who,
      phone: `1380000${String(Object.keys(ids).length).padStart(4, '0')}`,
    });
  }
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the ?. lets the data directory be removed all
  // the same.
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown>;
}

/**
 * Sends one encrypted request as the named user and decrypts the answer. Each call issues a new
 * chat token, so tests need not keep a login around; extra headers carry the meeting token where a
 * route wants one.
 */
async function post(who: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const key = stack.ctx.config.payloadKey;
  const token = issueToken(stack.ctx.db, ids[who] as string, 'chat');
  // The token is revoked right after it is issued, so this user sends a well-formed token that is
  // no longer valid.
  if (who === 'revoked') revokeTokens(stack.ctx.db, ids[who] as string, 'chat');
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${route}`,
    headers: { token, ...headers },
    payload: { data: encryptPayload(key, body) },
  });
  return decryptPayload(key, res.json<{ data: string }>().data) as Answer;
}

interface Meeting {
  room: string;
  member: Record<string, Record<string, unknown>>;
  meetingToken: Record<string, string>;
}

/** A meeting with the host, an administrator, two listeners and a kicked member joined. */
async function meetingWithEveryone(): Promise<Meeting> {
  const created = await post('host', '/meeting/create', { name: ' 周会 ', start_time: '2024-05-06 09:30:00' });
  expect(created.errCode).toBe(0);
  const room = created.data.room_number as string;
  const m: Meeting = { room, member: {}, meetingToken: {} };
  for (const who of ['host', 'admin', 'listener', 'other', 'kicked']) {
    const joined = await post(who, '/meeting/join', { room_number: room });
    expect(joined.errCode, who).toBe(0);
    // The member record and meeting token of each user are kept, because the later routes address
    // people by member id and raising a hand needs the member's own token.
    m.member[who] = joined.data.member as Record<string, unknown>;
    m.meetingToken[who] = joined.data.meeting_token as string;
  }
  expect(
    (await post('host', '/meeting/set_admin', { room_number: room, member_id: m.member.admin?.id, is_admin: true }))
      .errCode,
  ).toBe(0);
  // The kick comes after joining, so this user has a member record and a meeting token but is no
  // longer allowed in.
  expect((await post('host', '/meeting/kick', { room_number: room, member_id: m.member.kicked?.id })).errCode).toBe(0);
  // Drops what the promotion and the kick recorded, so a test sees only the calls it causes
  // itself. The list of tokens is not cleared here.
  rooms.calls = [];
  rooms.data = [];
  return m;
}

describe('creating and reading meetings', () => {
  it('creates a preparing meeting with a number, a meet:// link and the name trimmed', async () => {
    const a = await post('host', '/meeting/create', { name: ' 周会 ', start_time: '2024-05-06 09:30:00' });
    expect(a.data).toMatchObject({ name: '周会', status: 'PREPARING', start_time: '2024-05-06 09:30:00' });
    // The link is the room number behind the meet scheme, so the two must agree.
    expect(a.data.room_number).toMatch(/^[0-9]{9}$/);
    expect(a.data.url).toBe(`meet://${a.data.room_number}`);
  });

  it.each([
    [{ name: '   ', start_time: '2024-05-06 09:30:00' }, '请输入1–128字的会议名称'],
    [{ name: '会'.repeat(129), start_time: '2024-05-06 09:30:00' }, '请输入1–128字的会议名称'],
    [{ name: 7, start_time: '2024-05-06 09:30:00' }, '请输入1–128字的会议名称'],
    [{ name: 'a', start_time: '2024-02-30 09:30:00' }, '开始时间无效'],
    [{ name: 'a', start_time: '2024-05-06T09:30:00Z' }, '开始时间无效'],
    [{ name: 'a' }, '开始时间无效'],
  ])('refuses %j', async (body, message) => {
    const a = await post('host', '/meeting/create', body);
    // The rows cover a blank name, one character too many, a name that is not text, a day that
    // does not exist, a time in ISO form and a missing time. Code and message are compared
    // together, so a row cannot pass on the wrong refusal.
    expect([a.errCode, a.errMsg]).toEqual([1001, message]);
  });

  it('accepts 128 code points', async () => {
    // Each of these emoji takes two UTF-16 units, so the string has a length of 256. It is
    // accepted only if the limit counts code points.
    expect(
      (await post('host', '/meeting/create', { name: '😀'.repeat(128), start_time: '2024-05-06 09:30:00' })).errCode,
    ).toBe(0);
  });

  it.each(['', 'abc', '1'.repeat(33), '12 34'])('refuses the room number %j', async (room) => {
    // These numbers are malformed and give 1001. A well-formed number without a meeting gets a
    // different answer, checked further down.
    expect((await post('host', '/meeting/info', { room_number: room })).errCode).toBe(1001);
  });

  it('lists own meetings newest first with a total, and a stranger sees only the room', async () => {
    const m = await meetingWithEveryone();
    const history = await post('listener', '/meeting/history', { page: 1, page_size: 20 });
    // Earlier tests may have added meetings for the same user; this one is the newest and so
    // stands first. For the same reason the total is checked only for its type.
    expect((history.data.list as Record<string, unknown>[])[0]?.room_number).toBe(m.room);
    expect(typeof history.data.total).toBe('number');
    expect((await post('stranger', '/meeting/history', { page: 1, page_size: 20 })).data).toEqual({
      list: [],
      total: 0,
    });
    expect((await post('host', '/meeting/history', { page: 0 })).errCode).toBe(1001);
    const seen = await post('stranger', '/meeting/info', { room_number: m.room });
    // A user who never joined gets the room and its link, without the members or hand requests.
    expect(Object.keys(seen.data).sort()).toEqual(['room', 'url']);
    const member = await post('listener', '/meeting/info', { room_number: m.room });
    // The kicked member is still listed, which makes five: host, admin, listener, other and
    // kicked.
    expect((member.data.members as unknown[]).length).toBe(5);
    // A new meeting is PREPARING, so the state has changed by the time the members have joined.
    expect(member.data.room).toMatchObject({ status: 'ACTIVE' });
  });
});

describe('joining', () => {
  it('gives managers a publishing token and listeners a listening one', async () => {
    // The helper does not clear the tokens, so this is done by hand before it runs; otherwise
    // grants from earlier meetings would fail the room check below.
    rooms.tokens = [];
    const m = await meetingWithEveryone();
    // Joining through the route only gets a member to JOINING. Presence reported by the room
    // service moves it on.
    expect(m.member.host).toMatchObject({ role: 'HOST', status: 'JOINING', name: 'host', uid: ids.host });
    expect(m.member.listener?.role).toBe('LISTENER');
    const grants = Object.fromEntries(rooms.tokens.map((t) => [t.identity, t.grants.canPublish]));
    expect(grants[m.member.host?.livekit_identity as string]).toBe(true);
    expect(grants[m.member.listener?.livekit_identity as string]).toBe(false);
    // Nobody may publish data from the client, the host included, and each token is bound to the
    // room named after this meeting.
    expect(rooms.tokens.every((t) => t.grants.canPublishData === false && t.room === `meeting:${m.room}`)).toBe(true);
  });

  it('refuses a kicked member, an ended meeting and an unknown one', async () => {
    const m = await meetingWithEveryone();
    // Messages are compared here because they tell the three refusals apart: removed from the
    // meeting, meeting ended, and no such meeting.
    expect((await post('kicked', '/meeting/join', { room_number: m.room })).errMsg).toBe('你已被移出会议');
    expect((await post('host', '/meeting/end', { room_number: m.room })).errCode).toBe(0);
    // Ending the meeting must also close the room at the room service, not just change the stored
    // state.
    expect(rooms.calls).toContain(`close meeting:${m.room}`);
    expect((await post('stranger', '/meeting/join', { room_number: m.room })).errMsg).toBe('会议已结束');
    expect((await post('stranger', '/meeting/join', { room_number: '1' })).errMsg).toBe('会议不存在');
  });

  it('follows presence: online, then left with a member_left event', async () => {
    const m = await meetingWithEveryone();
    const identity = m.member.listener?.livekit_identity as string;
    // Coming online and dropping out are reported one after the other. The member ends as LEFT,
    // and only the second report sends an event to the room.
    rooms.presence?.(`meeting:${m.room}`, identity, true);
    rooms.presence?.(`meeting:${m.room}`, identity, false);
    const info = await post('host', '/meeting/info', { room_number: m.room });
    const me = (info.data.members as Record<string, unknown>[]).find((x) => x.id === m.member.listener?.id);
    expect(me?.status).toBe('LEFT');
    expect(rooms.data.map((d) => d.payload.type)).toEqual(['member_left']);
  });
});

describe('hand raises', () => {
  it('needs the meeting token of that member, allows one pending request and tells the room', async () => {
    const m = await meetingWithEveryone();
    const room = { room_number: m.room };
    // A login alone is not enough, and neither is another member's meeting token; both give 1403.
    expect((await post('listener', '/meeting/raise_hand', room)).errCode).toBe(1403);
    expect(
      (await post('listener', '/meeting/raise_hand', room, { meeting_token: m.meetingToken.other as string })).errCode,
    ).toBe(1403);
    const ok = await post('listener', '/meeting/raise_hand', room, {
      meeting_token: m.meetingToken.listener as string,
    });
    expect(ok.errCode).toBe(0);
    // The first request is still pending, so a second one conflicts with it.
    expect(
      (await post('listener', '/meeting/raise_hand', room, { meeting_token: m.meetingToken.listener as string }))
        .errCode,
    ).toBe(1409);
    // The whole list is compared, which shows that the two refused attempts and the repeated one
    // sent no event.
    expect(rooms.data).toEqual([
      {
        room: `meeting:${m.room}`,
        topic: 'meeting.events',
        payload: expect.objectContaining({
          type: 'hand_raised',
          room_number: m.room,
          member_id: m.member.listener?.id,
          status: 'PENDING',
        }),
      },
    ]);
    const info = await post('host', '/meeting/info', room);
    const [request] = info.data.hand_requests as Record<string, unknown>[];
    expect(request).toMatchObject({ member_id: m.member.listener?.id, status: 'PENDING', name: 'listener' });

    const approve = { ...room, member_id: m.member.listener?.id, request_id: request?.id, approve: true };
    // A plain listener may not review a request, while an administrator may.
    expect((await post('other', '/meeting/approve_hand', approve)).errCode).toBe(1403);
    expect((await post('admin', '/meeting/approve_hand', approve)).errCode).toBe(0);
    expect(rooms.calls).toEqual([`publish ${m.member.listener?.livekit_identity} true`]);
    expect(rooms.data.at(-1)?.payload).toMatchObject({ type: 'hand_reviewed', status: 'APPROVED' });
    // The request has already been decided, so even the host gets a conflict when reviewing it
    // again.
    expect((await post('host', '/meeting/approve_hand', approve)).errCode).toBe(1409);

    // The listener's microphone goes off: the grant comes back by a self mute.
    rooms.calls = [];
    expect((await post('listener', '/meeting/force_mute', { ...room, member_id: m.member.listener?.id })).errCode).toBe(
      0,
    );
    // A member turning off its own microphone loses the publishing grant without a separate mute
    // call, unlike a member muted by someone else.
    expect(rooms.calls).toEqual([`publish ${m.member.listener?.livekit_identity} false`]);
  });
});

describe('who may act on whom', () => {
  let m: Meeting;
  // A new meeting for each row, because a kick or a change of role would carry over into the next
  // one.
  beforeEach(async () => {
    m = await meetingWithEveryone();
  });

  // caller, action, target, extra body, errCode (0 allowed), room calls when allowed
  it.each([
    ['host', 'force_mute', 'listener', {}, 0],
    ['host', 'force_mute', 'admin', {}, 0],
    ['admin', 'force_mute', 'listener', {}, 0],
    ['admin', 'force_mute', 'host', {}, 1403],
    ['listener', 'force_mute', 'other', {}, 1403],
    ['kicked', 'force_mute', 'listener', {}, 1403],
    ['stranger', 'force_mute', 'listener', {}, 1403],
    ['revoked', 'force_mute', 'listener', {}, 20101],
    ['host', 'kick', 'admin', {}, 0],
    ['admin', 'kick', 'listener', {}, 0],
    ['admin', 'kick', 'host', {}, 1403],
    ['listener', 'kick', 'other', {}, 1403],
    ['host', 'kick', 'host', {}, 1403],
    ['host', 'kick', 'kicked', {}, 1403],
    ['host', 'set_admin', 'listener', { is_admin: true }, 0],
    ['host', 'set_admin', 'admin', { is_admin: false }, 0],
    ['admin', 'set_admin', 'listener', { is_admin: true }, 1403],
    ['listener', 'set_admin', 'listener', { is_admin: true }, 1403],
    ['host', 'set_admin', 'listener', { is_admin: 'yes' }, 1001],
  ])('%s %s on %s %j → %i', async (caller, action, target, extra, code) => {
    // The stranger never joined and the kicked member is out, so both are refused as callers with
    // 1403. The revoked user is stopped earlier, at the login check, and gets 20101.
    const answer = await post(caller, `/meeting/${action}`, {
      room_number: m.room,
      member_id: m.member[target]?.id,
      ...extra,
    });
    // The message is passed along so that a failing row shows which refusal came back.
    expect(answer.errCode, answer.errMsg).toBe(code);
    // The client reads every answer's data as a map.
    if (code === 0) expect(answer.data).toEqual({});
  });

  it('names the refusal of acting on the host', async () => {
    const answer = await post('admin', '/meeting/kick', { room_number: m.room, member_id: m.member.host?.id });
    // Many refusals share the code 1403, so only the text proves that the rule about the host was
    // the one applied.
    expect(answer.errMsg).toBe('不能管理主持人');
  });

  it('mutes another member and withdraws a listener its publishing; a kick removes it from the room', async () => {
    const listener = m.member.listener?.livekit_identity;
    const admin = m.member.admin?.livekit_identity;
    await post('host', '/meeting/force_mute', { room_number: m.room, member_id: m.member.listener?.id });
    await post('host', '/meeting/force_mute', { room_number: m.room, member_id: m.member.admin?.id });
    await post('admin', '/meeting/kick', { room_number: m.room, member_id: m.member.other?.id });
    // The listener is muted first and then loses its publishing grant, so it cannot simply switch
    // the microphone on again. The administrator is muted but keeps the grant, and the kick leads
    // to a single removal.
    expect(rooms.calls).toEqual([
      `mute ${listener}`,
      `publish ${listener} false`,
      `mute ${admin}`,
      `remove ${m.member.other?.livekit_identity}`,
    ]);
    expect(rooms.data.at(-1)?.payload).toMatchObject({ type: 'member_kicked', member_id: m.member.other?.id });
  });

  it.each([
    ['admin', 1403],
    ['listener', 1403],
    ['stranger', 1403],
    ['host', 0],
  ])('%s ends the meeting → %i', async (who, code) => {
    // Ending is for the host alone; an administrator may mute and kick but is refused here.
    expect((await post(who, '/meeting/end', { room_number: m.room })).errCode).toBe(code);
  });

  it('refuses a member of another meeting', async () => {
    const other = await meetingWithEveryone();
    const answer = await post('host', '/meeting/kick', { room_number: m.room, member_id: other.member.listener?.id });
    // The member id is real but belongs to a different meeting. The host of this one gets 1404, so
    // a member is looked up within its meeting and not by id alone.
    expect(answer.errCode).toBe(1404);
  });
});

describe('readStartTime', () => {
  // A valid time comes back as the same text. Month 13, hour 24, a date without a time and a value
  // that is not text all give null instead of an exception.
  it.each([
    ['2024-05-06 09:30:00', '2024-05-06 09:30:00'],
    ['2024-13-06 09:30:00', null],
    ['2024-05-06 24:00:00', null],
    ['2024-05-06', null],
    [17, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readStartTime(value)).toBe(expected);
  });
});
