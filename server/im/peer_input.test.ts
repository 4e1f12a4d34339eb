import { describe, expect, it } from 'vitest';
import { MESSAGE_TEXT_CAPS } from '../../protocol/content';
import { TEXT_CAPS } from './errors';
import { type Json, type RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import { singleConversationId } from './records';
import type { ImTestUser } from './testing';

// What one user sends is input for another: kinds only a device writes for itself, addresses that are not
// web addresses, and free texts past their caps are refused before anything is stored or relayed.

const { signedIn } = rawStackPerTest({ requireFriendship: false });

const OBJECT = '0f8fad5b-d9cb-469f-a165-70867728950e.png';
const custom = (payload: unknown) => ({
  contentType: 110,
  textElem: null,
  customElem: { data: JSON.stringify(payload), extension: '', description: '' },
});
const element = (contentType: number, key: string, elem: Json) => ({ contentType, textElem: null, [key]: elem });

async function pair(): Promise<{ a: { c: RawClient; u: ImTestUser }; b: { c: RawClient; u: ImTestUser } }> {
  return { a: await signedIn('alice'), b: await signedIn('bob') };
}

async function historyOf(reader: RawClient, a: ImTestUser, b: ImTestUser): Promise<Json[]> {
  const h = await reader.call('getHistory', { conversationID: singleConversationId(a.userID, b.userID) });
  return (h.result as Json).messageList as Json[];
}

describe('a message: kind or field × content → accepted or refused', () => {
  it.each<[string, Json, number, string]>([
    // Local-only custom kinds (relation hints and call records) never leave the device that wrote them.
    ['a refused-send hint (910)', custom({ customType: 910 }), 1001, 'customType 910'],
    ['a not-a-friend hint (911)', custom({ customType: 911 }), 1001, 'customType 911'],
    ['a removed-from-group hint (912)', custom({ customType: 912 }), 1001, 'customType 912'],
    ['a dismissed-group hint (913)', custom({ customType: 913 }), 1001, 'customType 913'],
    [
      'a call record (901)',
      custom({ customType: 901, data: { duration: 5999, type: 'audio' } }),
      1001,
      'customType 901',
    ],
    ['a call record with its kind as text', custom({ customType: '901', data: {} }), 1001, 'customType 901'],
    ['the older record form (205)', custom({ customType: 205, data: { mediaType: 'audio' } }), 0, ''],
    ['a red packet (906)', custom({ customType: 906, redPacketID: 'r1' }), 0, ''],
    ['a meeting card', custom({ customType: 'meeting', roomNumber: '123' }), 0, ''],
    // Every address field: http(s) or an object name of the stack; nothing else.
    [
      'a file at a javascript: address',
      element(105, 'fileElem', { sourceUrl: 'javascript:alert(1)' }),
      1001,
      'sourceUrl',
    ],
    ['a file at a data: address', element(105, 'fileElem', { sourceUrl: 'data:text/html,x' }), 1001, 'sourceUrl'],
    ['a file at an https address', element(105, 'fileElem', { sourceUrl: 'https://a.example/f.pdf' }), 0, ''],
    ['a file as an object name', element(105, 'fileElem', { sourceUrl: OBJECT }), 0, ''],
    [
      'a picture with a file: address',
      element(102, 'pictureElem', { sourcePicture: { url: 'file:///etc/passwd' } }),
      1001,
      'sourcePicture.url',
    ],
    [
      'a picture thumbnail with a javascript: address',
      element(102, 'pictureElem', { sourcePicture: { url: OBJECT }, snapshotPicture: { url: ' javascript:x' } }),
      1001,
      'snapshotPicture.url',
    ],
    ['a picture over http', element(102, 'pictureElem', { bigPicture: { url: 'http://a.example/p.png' } }), 0, ''],
    ['a video at a vbscript: address', element(104, 'videoElem', { videoUrl: 'vbscript:x' }), 1001, 'videoUrl'],
    ['a video snapshot at a blob: address', element(104, 'videoElem', { snapshotUrl: 'blob:x' }), 1001, 'snapshotUrl'],
    ['a sound at a relative address', element(103, 'soundElem', { sourceUrl: '/api/object/x' }), 1001, 'sourceUrl'],
    [
      'a card with a javascript: face',
      element(108, 'cardElem', { userID: 'u', faceURL: 'javascript:x' }),
      1001,
      'faceURL',
    ],
    ['a card with no face', element(108, 'cardElem', { userID: 'u', faceURL: '' }), 0, ''],
    [
      'a quoted file at a javascript: address',
      {
        contentType: 114,
        textElem: null,
        quoteElem: { text: 'q', quoteMessage: element(105, 'fileElem', { sourceUrl: 'javascript:x' }) },
      },
      1001,
      'quoteMessage.fileElem.sourceUrl',
    ],
    // Free texts of a message within their caps.
    ['a text at its cap', { textElem: { content: 'x'.repeat(MESSAGE_TEXT_CAPS.text) } }, 0, ''],
    ['a text of emoji at its cap', { textElem: { content: '😀'.repeat(MESSAGE_TEXT_CAPS.text) } }, 0, ''],
    [
      'a text past its cap',
      { textElem: { content: 'x'.repeat(MESSAGE_TEXT_CAPS.text + 1) } },
      1006,
      'textElem.content',
    ],
    [
      'a file name past its cap',
      element(105, 'fileElem', { sourceUrl: OBJECT, fileName: 'f'.repeat(MESSAGE_TEXT_CAPS.name + 1) }),
      1006,
      'fileName',
    ],
    ['a card nickname past its cap', element(108, 'cardElem', { nickname: 'n'.repeat(65) }), 1006, 'cardElem.nickname'],
    [
      'a location description past its cap',
      element(109, 'locationElem', { description: 'd'.repeat(MESSAGE_TEXT_CAPS.description + 1) }),
      1006,
      'description',
    ],
    [
      'a merged bundle title past its cap',
      element(107, 'mergeElem', { title: 't'.repeat(MESSAGE_TEXT_CAPS.title + 1), multiMessage: [] }),
      1006,
      'mergeElem.title',
    ],
    [
      'a push title past its cap',
      { offlinePush: { title: 't'.repeat(MESSAGE_TEXT_CAPS.title + 1) } },
      1006,
      'offlinePush.title',
    ],
  ])('%s → %s', async (_name, extra, code, named) => {
    const { a, b } = await pair();
    const r = await a.c.call('sendMessage', { message: textMessage('x', extra), userID: b.u.userID, groupID: '' });
    expect(r.error?.code ?? 0).toBe(code);
    if (code !== 0) {
      expect(r.error?.message).toContain(named);
      expect(await historyOf(b.c, a.u, b.u)).toEqual([]);
    } else {
      expect(await historyOf(b.c, a.u, b.u)).toHaveLength(1);
    }
  });
});

describe('free texts beside messages: field × length → accepted or refused', () => {
  const over = (cap: number) => 'x'.repeat(cap + 1);
  const at = (cap: number) => '字'.repeat(cap);

  it.each<[string, number]>([
    ['at its cap', 0],
    ['past its cap', 1006],
  ])('a friend application message %s', async (label, code) => {
    const { a, b } = await pair();
    const reqMsg = label === 'at its cap' ? at(TEXT_CAPS.applicationMessage) : over(TEXT_CAPS.applicationMessage);
    expect(await a.c.code('addFriend', { toUserID: b.u.userID, reqMsg })).toBe(code);
    const list = await b.c.call('getFriendApplicationListAsRecipient', {});
    expect((list.result as Json[]).length).toBe(code === 0 ? 1 : 0);
  });

  it('an answer to a friend application past its cap is refused and the application stays open', async () => {
    const { a, b } = await pair();
    expect(await a.c.code('addFriend', { toUserID: b.u.userID, reqMsg: 'hi' })).toBe(0);
    const params = { toUserID: a.u.userID, handleMsg: over(TEXT_CAPS.applicationMessage) };
    expect(await b.c.code('refuseFriendApplication', params)).toBe(1006);
    const list = (await b.c.call('getFriendApplicationListAsRecipient', {})).result as Json[];
    expect(list[0].handleResult).toBe(0);
  });

  it.each<[string, Json, number]>([
    ['a notice at its cap', { notification: at(TEXT_CAPS.groupNotification) }, 0],
    ['a notice of 60,000 characters', { notification: 'x'.repeat(60_000) }, 1006],
    ['an introduction past its cap', { introduction: over(TEXT_CAPS.groupIntroduction) }, 1006],
    ['an extra past its cap', { ex: over(TEXT_CAPS.ex) }, 1006],
  ])('a group created with %s → %s, and set later alike', async (_name, fields, code) => {
    const { a, b } = await pair();
    const created = await a.c.call('createGroup', {
      groupInfo: { groupName: 'g', ...fields },
      memberUserIDs: [b.u.userID],
    });
    expect(created.error?.code ?? 0).toBe(code);
    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g2' }, memberUserIDs: [b.u.userID] });
    const groupID = (g.result as Json).groupID as string;
    expect(await a.c.code('setGroupInfo', { groupInfo: { groupID, ...fields } })).toBe(code);
    const info = (await b.c.call('getGroupsInfo', { groupIDList: [groupID] })).result as Json[];
    const [key, value] = Object.entries(fields)[0];
    expect(info[0][key] === value).toBe(code === 0);
  });

  it('a group application reason past its cap is refused', async () => {
    const { a, b } = await pair();
    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g', needVerification: 0 }, memberUserIDs: [] });
    const groupID = (g.result as Json).groupID as string;
    const params = { groupID, reqMsg: 'hi', reason: over(TEXT_CAPS.applicationMessage), joinSource: 3 };
    expect(await b.c.code('joinGroup', params)).toBe(1006);
  });
});
