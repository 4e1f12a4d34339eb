/*
 * Runs an IM stack and an account service to pin down which input is refused, with which code, and
 * what is left behind afterwards. Most cases are table rows: two users sign in on a fresh stack,
 * one acts over its raw socket, and what the other can read back shows whether anything was kept.
 * The migration and registration cases skip the stack and work directly on an in-memory database.
 * Most lengths are built from the imported cap constants, so changing a cap moves the tested
 * boundary with it. Refusals are told apart by code: 1001 for a kind or address, 1006 for a text
 * or list that is too long.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_CALL_RECORD_KEY, MESSAGE_TEXT_CAPS } from '../../protocol/content';
import { TextCaps } from '../../protocol/text_caps';
import { AccountError } from '../account/errors';
import { accountMigrations } from '../account/schema';
import { AccountService } from '../account/service';
import { coreMigrations } from '../auth/tokens';
import { openDatabase, runMigrations } from '../core/db';
import { TEXT_CAPS } from './errors';
import { type Json, type RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import { singleConversationId } from './records';
import { imMigrations } from './schema';
import type { ImTestUser } from './testing';

// What one user sends is input for another: kinds only a device writes for itself, addresses that are not
// web addresses, and free texts past their caps are refused before anything is stored or relayed.

const { signedIn } = rawStackPerTest({ requireFriendship: false });

/**
 * A bare file name with no scheme and no slash. Rows that use it expect the address check to
 * accept it, so a refusal in such a row has to come from the other field, such as the thumbnail
 * address or the over-long file name.
 */
const OBJECT = '0f8fad5b-d9cb-469f-a165-70867728950e.png';
/**
 * The payload travels as a JSON string inside `data`, so the server must parse it before it can
 * see customType or greet. The null textElem matters because the result is spread over a text
 * message, whose text body would otherwise stay beside the custom one.
 */
const custom = (payload: unknown) => ({
  contentType: 110,
  textElem: null,
  customElem: { data: JSON.stringify(payload), extension: '', description: '' },
});
/**
 * `key` becomes the property name: element(105, 'fileElem', x) gives contentType 105, a null
 * textElem and fileElem: x. Nothing ties the number to the key, so each row has to pair them
 * correctly itself.
 */
const element = (contentType: number, key: string, elem: Json) => ({ contentType, textElem: null, [key]: elem });
/**
 * Puts a whole message one level down, which is why rows built with it expect the refusal to name
 * a path that runs through quoteMessage.
 */
const quoting = (quoteMessage: Json) => element(114, 'quoteElem', { text: 'q', quoteMessage });
/**
 * Argument order becomes list order, and the expected paths depend on it: in
 * bundle(textMessage('a'), custom(…)) the custom message is multiMessage[1].
 */
const bundle = (...multiMessage: Json[]) => element(107, 'mergeElem', { title: 't', multiMessage });
/**
 * Only the greeting varies, so the outcome of these rows depends on its length alone.
 */
const packet = (greet: string) => custom({ customType: 906, redPacketID: 'r1', greet, type: 1 });

/**
 * Call this inside a test body, since signedIn needs the stack that beforeEach started. Each user
 * gets a socket of its own, so frames meant for one never land in the other's list.
 */
async function pair(): Promise<{ a: { c: RawClient; u: ImTestUser }; b: { c: RawClient; u: ImTestUser } }> {
  return { a: await signedIn('alice'), b: await signedIn('bob') };
}

/**
 * The two users may be passed in either order, because singleConversationId sorts their ids.
 * Reading over the reader's own socket shows what the server holds for that user, not what the
 * sender believes was sent. An answer without a result makes the property access throw and fails
 * the test.
 */
async function historyOf(reader: RawClient, a: ImTestUser, b: ImTestUser): Promise<Json[]> {
  const h = await reader.call('getHistory', { conversationID: singleConversationId(a.userID, b.userID) });
  return (h.result as Json).messageList as Json[];
}

// The emoji rows fix how length is counted. One such emoji takes two UTF-16 units, so repeating it
// up to a cap of N gives a string whose `length` is 2N, and the row still expects 0. A check on
// plain `length` would refuse it.
describe('a message: kind or field × content → accepted or refused', () => {
  // The columns are the test name, the fields laid over a plain text message, the expected code
  // and a fragment the error message must contain. The fragment ties a refusal to the intended
  // field, so a row cannot pass because another check answered with the same code. Accepted rows
  // carry 0 and an empty fragment that the body does not look at.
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
    // … at every depth: in a quote, an @-text's quote, a merged bundle, a quote inside a bundle.
    ['a quoted call record', quoting(custom({ customType: 901, data: {} })), 1001, 'quoteMessage.customElem'],
    [
      'an @-text quoting a dismissed-group hint',
      element(106, 'atTextElem', { text: 'x', quoteMessage: custom({ customType: 913 }) }),
      1001,
      'customType 913',
    ],
    ['a bundle holding a hint', bundle(textMessage('a'), custom({ customType: 910 })), 1001, 'multiMessage[1]'],
    [
      'a bundle holding a quote of a call record',
      bundle(quoting(custom({ customType: '901', data: {} }))),
      1001,
      'multiMessage[0].quoteElem.quoteMessage',
    ],
    ['a bundle of plain messages', bundle(textMessage('a'), quoting(textMessage('b'))), 0, ''],
    // The older record form is stored (as a peer's message, which readers draw as unknown).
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
    // Free texts inside the custom data of the kinds the app draws, and a bundle's abstract.
    ['a red packet greeting at its cap', packet('😀'.repeat(TextCaps.redPacketGreeting.server)), 0, ''],
    [
      'a red packet greeting past its cap',
      packet('x'.repeat(TextCaps.redPacketGreeting.server + 1)),
      1006,
      'customElem.data.greet',
    ],
    ['a red packet greeting of 100,000 characters', packet('x'.repeat(100_000)), 1006, 'greet'],
    [
      'a quoted red packet greeting past its cap',
      quoting(packet('x'.repeat(TextCaps.redPacketGreeting.server + 1))),
      1006,
      'quoteMessage.customElem.data.greet',
    ],
    [
      'a red packet sender name past its cap',
      custom({ customType: 906, redPacketID: 'r', fromName: 'n'.repeat(MESSAGE_TEXT_CAPS.nickname + 1) }),
      1006,
      'fromName',
    ],
    [
      'a meeting title past its cap',
      custom({ customType: 'meeting', roomNumber: '1', title: 't'.repeat(TextCaps.meetingTitle.server + 1) }),
      1006,
      'customElem.data.title',
    ],
    [
      'an abstract of 20 lines at their cap',
      element(107, 'mergeElem', { abstractList: Array(20).fill('字'.repeat(MESSAGE_TEXT_CAPS.abstractLine)) }),
      0,
      '',
    ],
    [
      'an abstract of 2,000 lines',
      element(107, 'mergeElem', { abstractList: Array(2000).fill('x'.repeat(100)) }),
      1006,
      'mergeElem.abstractList',
    ],
    [
      'an abstract line past its cap',
      element(107, 'mergeElem', { abstractList: ['a', 'x'.repeat(MESSAGE_TEXT_CAPS.abstractLine + 1)] }),
      1006,
      'abstractList[1]',
    ],
    [
      'a push title past its cap',
      { offlinePush: { title: 't'.repeat(MESSAGE_TEXT_CAPS.title + 1) } },
      1006,
      'offlinePush.title',
    ],
  ])('%s → %s', async (_name, extra, code, named) => {
    const { a, b } = await pair();
    // textMessage spreads `extra` last, so a row's contentType and textElem win over the defaults
    // while clientMsgID stays. A row that sets only offlinePush is still sent as type 101 with the
    // text 'x'.
    const r = await a.c.call('sendMessage', { message: textMessage('x', extra), userID: b.u.userID, groupID: '' });
    // A successful answer has no error, so a missing code counts as 0.
    expect(r.error?.code ?? 0).toBe(code);
    if (code !== 0) {
      expect(r.error?.message).toContain(named);
      // The code alone would not prove that nothing was kept, so the recipient's history is read
      // too. The stack is new for each test, hence no earlier message can be in it.
      expect(await historyOf(b.c, a.u, b.u)).toEqual([]);
    } else {
      // Exactly one entry also rules out the same send being stored twice.
      expect(await historyOf(b.c, a.u, b.u)).toHaveLength(1);
    }
  });
});

describe('free texts beside messages: field × length → accepted or refused', () => {
  // One character past the cap: over(5) is six characters long.
  const over = (cap: number) => 'x'.repeat(cap + 1);
  // This character takes three bytes in UTF-8, so a cap counted in bytes would refuse a text that
  // the rows using it expect to be accepted.
  const at = (cap: number) => '字'.repeat(cap);

  it.each<[string, number]>([
    ['at its cap', 0],
    ['past its cap', 1006],
  ])('a friend application message %s', async (label, code) => {
    const { a, b } = await pair();
    // The label doubles as the switch. If the first row is renamed without changing this
    // comparison, it sends the over-long text and no longer tests the cap itself.
    const reqMsg = label === 'at its cap' ? at(TEXT_CAPS.applicationMessage) : over(TEXT_CAPS.applicationMessage);
    expect(await a.c.code('addFriend', { toUserID: b.u.userID, reqMsg })).toBe(code);
    const list = await b.c.call('getFriendApplicationListAsRecipient', {});
    // Counted on the recipient's side: one application when the send was accepted, none when it
    // was refused.
    expect((list.result as Json[]).length).toBe(code === 0 ? 1 : 0);
  });

  it('an answer to a friend application past its cap is refused and the application stays open', async () => {
    const { a, b } = await pair();
    expect(await a.c.code('addFriend', { toUserID: b.u.userID, reqMsg: 'hi' })).toBe(0);
    // Here b is answering, so toUserID names the applicant a.
    const params = { toUserID: a.u.userID, handleMsg: over(TEXT_CAPS.applicationMessage) };
    expect(await b.c.code('refuseFriendApplication', params)).toBe(1006);
    const list = (await b.c.call('getFriendApplicationListAsRecipient', {})).result as Json[];
    // The result must still be 0, as for an application nobody has answered. Writing the answer
    // before checking its length would break this.
    expect(list[0].handleResult).toBe(0);
  });

  // Give each row exactly one field, because the body compares only the first entry of the object.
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
    // The first creation may have been refused, so a second group without the tested field gives
    // setGroupInfo something to work on.
    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g2' }, memberUserIDs: [b.u.userID] });
    const groupID = (g.result as Json).groupID as string;
    // The same value has to get the same code on both paths, or a text refused at creation could
    // be slipped in by a later change.
    expect(await a.c.code('setGroupInfo', { groupInfo: { groupID, ...fields } })).toBe(code);
    const info = (await b.c.call('getGroupsInfo', { groupIDList: [groupID] })).result as Json[];
    const [key, value] = Object.entries(fields)[0];
    // Comparing to a boolean lets one line cover both outcomes. For { introduction: 'xxx…' } with
    // code 1006, the stored introduction must differ from the sent one; with code 0 the two must
    // be equal.
    expect(info[0][key] === value).toBe(code === 0);
  });

  it('a group application reason past its cap is refused', async () => {
    const { a, b } = await pair();
    // The member list is empty so that b is still outside the group when asking to join.
    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g', needVerification: 0 }, memberUserIDs: [] });
    const groupID = (g.result as Json).groupID as string;
    // The greeting is short and only `reason` is over the cap, so the refusal shows that this
    // second text is checked as well.
    const params = { groupID, reqMsg: 'hi', reason: over(TEXT_CAPS.applicationMessage), joinSource: 3 };
    expect(await b.c.code('joinGroup', params)).toBe(1006);
  });
});

describe('older call records (205): only those the stack stored before it stopped taking them carry its mark', () => {
  it('a peer’s 205 is stored and delivered without the mark, whatever it claims', async () => {
    const { a, b } = await pair();
    const forged = { ...custom({ customType: 205, data: { mediaType: 'video', duration: 5999, action: 'hungup' } }) };
    // The mark is set at the top level of the message, beside customElem, which is also where the
    // upgrade test below looks for it.
    const r = await a.c.call('sendMessage', {
      message: textMessage('x', { ...forged, [LEGACY_CALL_RECORD_KEY]: true }),
      userID: b.u.userID,
      groupID: '',
    });
    // The claim does not get the message refused; it is stored without the mark.
    expect(r.error).toBeUndefined();
    const [m] = await historyOf(b.c, a.u, b.u);
    // `data` is compared as the exact string that was sent, so the record's own content must
    // arrive unchanged.
    expect(m.customElem).toMatchObject({ data: forged.customElem.data });
    expect(m[LEGACY_CALL_RECORD_KEY]).toBeUndefined();
  });

  it('the upgrade marks the 205s already stored, and nothing else', () => {
    const db = openDatabase(':memory:');
    // The position splits the migrations: those before it build the tables as they stood ahead of
    // the upgrade. The id has to match exactly, since without a match findIndex gives -1 and
    // slice(0, -1) would leave out only the last migration.
    const upgrade = imMigrations.findIndex((m) => m.id === 'im-005-legacy-call-records');
    runMigrations(db, [...coreMigrations, ...imMigrations.slice(0, upgrade)]);
    const rows: [string, number, string | object][] = [
      ['older record', 110, { customType: 205, data: { mediaType: 'audio' } }],
      ['older record as text kind', 110, { customType: '205' }],
      ['red packet', 110, { customType: 906 }],
      ['broken data', 110, '{not json'],
      ['text', 101, ''],
    ];
    // The index starts at 0, so the five rows get seq 1 to 5 and the later ORDER BY returns them
    // in this order.
    rows.forEach(([id, type, payload], seq) => {
      // Strings go in as they are, which is how '{not json' reaches the table as data that cannot
      // be parsed. The upgrade must pass over such a row without failing.
      const data = typeof payload === 'string' ? payload : JSON.stringify(payload);
      db.prepare(
        `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
           content_type, send_time, body) VALUES ('si_a_b', ?, ?, ?, 'a', 'b', 1, ?, 0, ?)`,
      ).run(seq + 1, id, `s-${id}`, type, JSON.stringify({ clientMsgID: id, customElem: { data } }));
    });
    // The rows now exist, so this second run is where the upgrade meets them.
    runMigrations(db, [...coreMigrations, ...imMigrations]);
    const marked = (db.prepare('SELECT client_msg_id, body FROM im_messages ORDER BY seq').all() as Json[])
      .filter((r) => JSON.parse(r.body as string)[LEGACY_CALL_RECORD_KEY] === true)
      .map((r) => r.client_msg_id);
    // Only the numeric 205 counts: the row whose customType is the text '205' has to stay
    // unmarked.
    expect(marked).toEqual(['older record']);
    db.close();
  });
});

describe('a face given at registration: value → accepted or refused, as a profile change checks it', () => {
  it.each<[string, unknown, boolean]>([
    ['none', null, true],
    ['empty', '', true],
    ['a javascript: address', 'javascript:alert(1)', false],
    ['a protocol-relative address', '//evil.example/t.png', false],
    ['a file: address', 'file:///etc/passwd', false],
    ['someone else’s avatar address', 'https://localhost:8443/openChat/user/avatar?path=abc.png', false],
    ['an https picture', 'https://a.example/p.png', false],
  ])('%s', async (_name, faceURL, accepted) => {
    const db = openDatabase(':memory:');
    runMigrations(db, [...coreMigrations, ...accountMigrations]);
    const s = new AccountService({
      db,
      devMode: true,
      testMode: true,
      log: () => {},
      settings: { captchaBeforeCodes: false },
    });
    // faceURL is always present as a key, so the first row sends an explicit null instead of
    // leaving the field out.
    const user = { nickname: 'n', faceURL, areaCode: '+86', phoneNumber: '13800000009', password: 'abc12345' };
    const body = { deviceID: 'd', device: { device_id: 'd', name: 'n', model: 'm' }, platform: 2, user };
    // Both outcomes become one string that can be compared directly. An error of another class
    // goes through String(e), which puts the class name in front, so it cannot pass for the
    // expected refusal.
    const outcome = await s.register(body).then(
      () => 'ok',
      (e: unknown) => (e instanceof AccountError ? e.message : String(e)),
    );
    expect(outcome).toBe(accepted ? 'ok' : '头像必须是您本人上传的图片');
    const faces = db.prepare('SELECT face_url FROM users').all() as { face_url: string }[];
    // A refusal must leave no user row behind, and an accepted null is stored as the same empty
    // string as ''.
    expect(faces).toEqual(accepted ? [{ face_url: '' }] : []);
    db.close();
  });
});
