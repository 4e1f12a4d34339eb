/*
 * Checks the argument maps that the IM binding hands to the engine, using an engine that records
 * calls and gives scripted answers. Before each test a fixed clock, a new engine and a new binding
 * are set up, so operation IDs are predictable and no recorded call carries over. A table covers
 * the plain calls with one shared assertion, and separate tests cover key order, `initSDK`, the
 * listener setters, message sending and the parameter log. The closing blocks test the helper
 * functions directly, under the same fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logForm, operationIdOrNow, removeNullValues } from './call';
import { configureSdkEnvironment, resetSdkEnvironment } from './env';
import type { IMManager } from './im_manager';
import type { JsonMap } from './json';
import {
  AdvancedMsgListener,
  ConnectListener,
  ConversationListener,
  CustomBusinessListener,
  FriendListener,
  GroupListener,
  UserListener,
} from './listeners';
import { AtUserInfo, OfflinePushInfo, PictureInfo } from './message';
import { ConversationReq, FindMessageParam, GroupInfo, SetGroupMemberInfo, UpdateFriendsReq } from './records';
import { makeMessage, RecordingEngine, resetFixtureIds } from './test_fixtures';

/**
 * Microseconds. The last three digits are not zero, so the tests can tell an ID cut to
 * milliseconds from one that uses the full value.
 */
const NOW_US = 1_700_000_000_123_456;
/**
 * The operation ID expected from that clock: 1700000000123456 divided by 1000 and rounded down, as
 * text.
 */
const OP = '1700000000123';

let engine: RecordingEngine;
let im: IMManager;
let devLines: string[];

beforeEach(() => {
  resetFixtureIds();
  devLines = [];
  // The callback looks up `devLines` when it runs, so its lines go to the array made for the
  // current test.
  configureSdkEnvironment({ nowMicros: () => NOW_US, devLog: (_n, line) => devLines.push(line) });
  // The binding is made from this engine, so whatever `im` sends can be read back through
  // `engine`.
  engine = new RecordingEngine();
  im = engine.binding();
});

// The clock and log settings are shared by the whole module, so they are put back after each test
// instead of leaking into later ones.
afterEach(() => resetSdkEnvironment());

/**
 * `keys` lists the call's own arguments; `operationID` and `ManagerName` are left out because the
 * shared assertion adds them.
 */
type Case = [name: string, run: (im: IMManager) => Promise<unknown>, method: string, manager: string, keys: JsonMap];

// Answers that decode for every record and list kind, so the calls complete.
function answerAll(): void {
  // The smallest message that serves here: the table checks what is sent, so the answers only have
  // to decode.
  const msg = JSON.stringify({ clientMsgID: 'm' });
  for (const m of [
    'createTextMessage',
    'createTextAtMessage',
    'sendMessage',
    'sendMessageNotOss',
    'createCardMessage',
  ]) {
    engine.answer(m, msg);
  }
  // These calls are answered with an object, while the list calls are answered with an empty
  // array, each in the shape its caller decodes.
  engine.answer('getAdvancedHistoryMessageList', '{}');
  engine.answer('searchLocalMessages', '{}');
  engine.answer('findMessageList', '{}');
  engine.answer('createGroup', JSON.stringify({ groupID: 'g' }));
  engine.answer('getOneConversation', JSON.stringify({ conversationID: 'c', unreadCount: 0 }));
  engine.answer('getFriendApplicationListAsRecipient', '[]');
  engine.answer('getSelfUserInfo', '{}');
  for (const m of ['getGroupMemberList', 'getJoinedGroupListPage', 'getFriendsInfo', 'searchGroups']) {
    engine.answer(m, '[]');
  }
  engine.answer('clearUnreadConversations', '{}');
}

// Pins how a call becomes an argument map: its own keys, plus the operation ID and the name of the
// manager that the engine routes by. Null arguments are left out, as the first row shows: a null
// source ID with session type 1 is sent as { sessionType: 1 }.
describe('call convention', () => {
  // Some rows pin what is dropped: `updateFriends` gets an owner ID and `isPinned`, yet just the
  // friend IDs and the remark are expected, and `setGroupMemberInfo` loses `faceURL`. Others pin
  // values the caller did not pass, such as page 1 and count 100 in `searchLocalMessages`, or
  // 'reason' in `acceptGroupApplication`. In `findMessageList` the null stays, because its map
  // sits inside a list.
  const cases: Case[] = [
    [
      'conversation call with a null argument',
      (im) => im.conversationManager.getOneConversation(null as never, 1),
      'getOneConversation',
      'conversationManager',
      { sessionType: 1 },
    ],
    [
      'setConversation with only isPinned',
      (im) => im.conversationManager.setConversation('c1', new ConversationReq({ isPinned: true })),
      'setConversation',
      'conversationManager',
      { conversationID: 'c1', req: { isPinned: true } },
    ],
    [
      'clearUnreadConversations',
      (im) => im.conversationManager.clearUnreadConversations(),
      'clearUnreadConversations',
      'conversationManager',
      {},
    ],
    [
      'changeInputStates',
      (im) => im.conversationManager.changeInputStates('c1', true),
      'changeInputStates',
      'conversationManager',
      { focus: true, conversationID: 'c1' },
    ],
    [
      'setAppBadge goes under messageManager',
      (im) => im.messageManager.setAppBadge(4),
      'setAppBadge',
      'messageManager',
      { count: 4 },
    ],
    [
      'history without a start message',
      (im) => im.messageManager.getAdvancedHistoryMessageList('c1', null, 20),
      'getAdvancedHistoryMessageList',
      'messageManager',
      { conversationID: 'c1', startClientMsgID: '', count: 20, viewType: 0 },
    ],
    [
      'createCardMessage drops ex',
      (im) => im.messageManager.createCardMessage('u1', 'Bob', null),
      'createCardMessage',
      'messageManager',
      { cardMessage: { userID: 'u1', nickname: 'Bob' } },
    ],
    [
      'searchLocalMessages filter',
      (im) => im.messageManager.searchLocalMessages('c1', ['hi']),
      'searchLocalMessages',
      'messageManager',
      {
        filter: {
          conversationID: 'c1',
          keywordList: ['hi'],
          keywordListMatchType: 0,
          senderUserIDList: [],
          messageTypeList: [101, 106, 114],
          searchTimePosition: 0,
          searchTimePeriod: 0,
          pageIndex: 1,
          count: 100,
        },
      },
    ],
    [
      'findMessageList keeps nulls inside the list',
      (im) => im.messageManager.findMessageList([new FindMessageParam({ conversationID: 'c1' })]),
      'findMessageList',
      'messageManager',
      { searchParams: [{ conversationID: 'c1', clientMsgIDList: null }] },
    ],
    [
      'acceptFriendApplication sends only toUserID',
      (im) => im.friendshipManager.acceptFriendApplication('u2'),
      'acceptFriendApplication',
      'friendshipManager',
      { toUserID: 'u2' },
    ],
    [
      'getFriendsInfo',
      (im) => im.friendshipManager.getFriendsInfo(['u2']),
      'getFriendsInfo',
      'friendshipManager',
      { userIDList: ['u2'], filterBlack: false },
    ],
    [
      'application list sends an empty req',
      (im) => im.friendshipManager.getFriendApplicationListAsRecipient(),
      'getFriendApplicationListAsRecipient',
      'friendshipManager',
      { req: {} },
    ],
    [
      'updateFriends sends ids and remark',
      (im) =>
        im.friendshipManager.updateFriends(
          new UpdateFriendsReq({ ownerUserID: 'me', friendUserIDs: ['u2'], isPinned: true, remark: 'B' }),
        ),
      'updateFriends',
      'friendshipManager',
      { req: { friendUserIDs: ['u2'], remark: 'B' } },
    ],
    [
      'acceptGroupApplication',
      (im) => im.groupManager.acceptGroupApplication('g1', 'u2'),
      'acceptGroupApplication',
      'groupManager',
      { groupID: 'g1', userID: 'u2', handleMsg: 'reason' },
    ],
    [
      'getGroupMemberList defaults',
      (im) => im.groupManager.getGroupMemberList('g1', 100),
      'getGroupMemberList',
      'groupManager',
      { groupID: 'g1', filter: 0, offset: 0, count: 100 },
    ],
    [
      'getJoinedGroupListPage asks for 1000',
      (im) => im.groupManager.getJoinedGroupListPage(0),
      'getJoinedGroupListPage',
      'groupManager',
      { offset: 0, count: 1000 },
    ],
    [
      'createGroup',
      (im) => im.groupManager.createGroup(new GroupInfo({ groupID: '', groupName: 'T' }), ['u2']),
      'createGroup',
      'groupManager',
      { groupInfo: { groupID: '', groupName: 'T' }, memberUserIDs: ['u2'], adminUserIDs: [] },
    ],
    [
      'setGroupMemberInfo with a role',
      (im) =>
        im.groupManager.setGroupMemberInfo(
          new SetGroupMemberInfo({ groupID: 'g1', userID: 'u2', roleLevel: 60, faceURL: 'x' }),
        ),
      'setGroupMemberInfo',
      'groupManager',
      { info: { groupID: 'g1', userID: 'u2', roleLevel: 60 } },
    ],
    [
      'kickGroupMember',
      (im) => im.groupManager.kickGroupMember('g1', ['u2']),
      'kickGroupMember',
      'groupManager',
      { groupID: 'g1', userIDList: ['u2'], reason: '' },
    ],
    [
      'joinGroup drops ex',
      (im) => im.groupManager.joinGroup('g1', 'hi', 4),
      'joinGroup',
      'groupManager',
      { groupID: 'g1', reason: 'hi', joinSource: 4 },
    ],
    [
      'searchGroups',
      (im) => im.groupManager.searchGroups(['t']),
      'searchGroups',
      'groupManager',
      { searchParam: { keywordList: ['t'], isSearchGroupID: true, isSearchGroupName: true } },
    ],
    ['getSelfUserInfo', (im) => im.userManager.getSelfUserInfo(), 'getSelfUserInfo', 'userManager', {}],
    [
      'uploadFile drops contentType and cause',
      (im) => im.uploadFile('id1', '/f', 'f.txt'),
      'uploadFile',
      'imManager',
      { id: 'id1', filePath: '/f', name: 'f.txt' },
    ],
    ['uploadLogs', (im) => im.uploadLogs(), 'uploadLogs', 'imManager', { line: 0 }],
    [
      'logs without err',
      (im) => im.logs('line', null),
      'logs',
      'imManager',
      { line: 0, logLevel: 5, msgs: 'line', keyAndValue: '[]' },
    ],
    [
      'updateFcmToken',
      (im) => im.updateFcmToken('tok', 5),
      'updateFcmToken',
      'imManager',
      { fcmToken: 'tok', expireTime: 5 },
    ],
  ];

  it.each(cases)('%s', async (_name, run, method, manager, keys) => {
    // Needed in each run, since `beforeEach` has replaced the engine and its scripted answers.
    answerAll();
    await run(im);
    // Compares the whole map, so an unexpected extra argument fails as well as a missing one. The
    // order of keys is not compared here.
    expect(engine.argsOf(method)).toEqual({ ...keys, operationID: OP, ManagerName: manager });
  });

  it('writes keys in table order, then operationID, then ManagerName', async () => {
    await im.conversationManager.changeInputStates('c1', false);
    // Object.keys keeps insertion order for names like these, so comparing arrays catches a
    // changed order, which comparing two objects would not.
    expect(Object.keys(engine.argsOf('changeInputStates'))).toEqual([
      'focus',
      'conversationID',
      'operationID',
      'ManagerName',
    ]);
  });

  it('initSDK sends every engine option and stores the connect listener first', async () => {
    const listener = new ConnectListener();
    // The answer is a function, so the check inside runs during the engine call and not after
    // `initSDK` has returned. The listener must be in place by then to receive connection events
    // raised during start-up.
    engine.answer('initSDK', () => {
      expect(im.connectListener).toBe(listener);
      return true;
    });
    const answer = await im.initSDK({
      apiAddr: 'a',
      wsAddr: 'w',
      dataDir: '/d',
      logFilePath: '/d',
      logLevel: 5,
      platformID: 2,
      connectListener: listener,
    });
    // The engine's own answer has to reach the caller.
    expect(answer).toBe(true);
    // The compression, encryption, standard output and system type entries were not passed above,
    // so this pins their defaults. The listener itself must not appear in the map.
    expect(engine.argsOf('initSDK')).toEqual({
      platformID: 2,
      apiAddr: 'a',
      wsAddr: 'w',
      dataDir: '/d',
      logLevel: 5,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      logFilePath: '/d',
      systemType: 'flutter',
      operationID: OP,
      ManagerName: 'imManager',
    });
  });

  // `as const` keeps each row a tuple, so the method name, the call and the manager name keep
  // their own types in the callback.
  it.each([
    ['setUserListener', (im: IMManager) => im.userManager.setUserListener(new UserListener()), 'userManager'],
    [
      'setCustomBusinessListener',
      (im: IMManager) => im.messageManager.setCustomBusinessListener(new CustomBusinessListener()),
      'messageManager',
    ],
    [
      'setFriendListener',
      (im: IMManager) => im.friendshipManager.setFriendListener(new FriendListener()),
      'friendshipManager',
    ],
    [
      'setConversationListener',
      (im: IMManager) => im.conversationManager.setConversationListener(new ConversationListener()),
      'conversationManager',
    ],
    ['setGroupListener', (im: IMManager) => im.groupManager.setGroupListener(new GroupListener()), 'groupManager'],
  ] as const)('%s carries no operationID', async (method, run, manager) => {
    await run(im);
    // An exact match: the manager name is the sole argument, so an operation ID added to these
    // setters would fail here.
    expect(engine.argsOf(method)).toEqual({ ManagerName: manager });
  });

  it('setAdvancedMsgListener sends the listener id and stores the listener', async () => {
    const listener = new AdvancedMsgListener();
    await im.messageManager.setAdvancedMsgListener(listener);
    // Built from the full microsecond clock, "id_1700000000123456", unlike operation IDs, which
    // stop at milliseconds.
    expect(listener.id).toBe(`id_${NOW_US}`);
    // This setter sends an ID of its own, but like the other listener setters no operation ID.
    expect(engine.argsOf('setAdvancedMsgListener')).toEqual({ id: `id_${NOW_US}`, ManagerName: 'messageManager' });
    // `toBe` asks for the same instance, so a stored copy would fail.
    expect(im.messageManager.advancedMsgListener).toBe(listener);
  });

  it('two calls in the same millisecond carry the same operationID', async () => {
    await im.messageManager.setAppBadge(1);
    await im.messageManager.setAppBadge(2);
    // An automatic operation ID is no unique key: calls within one millisecond share it, so a
    // caller that must tell them apart has to pass its own.
    expect(engine.calls.map((c) => (c.arguments as JsonMap).operationID)).toEqual([OP, OP]);
  });

  it('sendMessage to a user: empty groupID, isOnlineOnly false, nulls removed inside message and push block', async () => {
    answerAll();
    const message = makeMessage({ clientMsgID: 'm1' });
    await im.messageManager.sendMessage({
      message,
      offlinePushInfo: new OfflinePushInfo({ title: 'T' }),
      userID: 'u2',
    });
    const args = engine.argsOf('sendMessage');
    // A partial match, because the message map holds many fixture fields that do not matter here.
    expect(args).toMatchObject({
      userID: 'u2',
      groupID: '',
      isOnlineOnly: false,
      operationID: OP,
      offlinePushInfo: { title: 'T' },
    });
    // Repeated as an exact match, since the partial one above would let leftover null fields in
    // the push block pass.
    expect(args.offlinePushInfo).toEqual({ title: 'T' });
    // Looks at the message's top-level values only; the cleaning of deeper maps is covered by the
    // `removeNullValues` cases.
    expect(Object.values(args.message as JsonMap)).not.toContain(null);
    expect((args.message as JsonMap).clientMsgID).toBe('m1');
  });

  it('sendMessageNotOss takes a caller operation ID and an online-only flag', async () => {
    answerAll();
    // Taken off its manager and called on its own, so it has to work without `this` being the
    // manager.
    const send = im.messageManager.sendMessageNotOssCallback;
    await send({
      message: makeMessage(),
      offlinePushInfo: new OfflinePushInfo(),
      groupID: 'g1',
      isOnlineOnly: true,
      operationID: 'op-1',
    });
    // The mirror of the send to a user: the target left out, here `userID`, is sent as an empty
    // text. The ID given by the caller replaces the one from the clock.
    expect(engine.argsOf('sendMessageNotOss')).toMatchObject({
      userID: '',
      groupID: 'g1',
      isOnlineOnly: true,
      operationID: 'op-1',
      offlinePushInfo: {},
    });
  });

  it('createTextAtMessage without a quote sends no quoteMessage and keeps nulls in list items', async () => {
    answerAll();
    await im.messageManager.createTextAtMessage('@b hi', ['u2'], [new AtUserInfo({ atUserID: 'u2' })]);
    const args = engine.argsOf('createTextAtMessage');
    // `in` tells an absent key from one that holds undefined, which `toEqual` would treat as
    // equal.
    expect('quoteMessage' in args).toBe(false);
    // Null cleaning does not enter lists, so the unset nickname reaches the engine as null.
    expect(args.atUserInfoList).toEqual([{ atUserID: 'u2', groupNickname: null }]);
  });

  it('createImageMessageByURL sends each picture as an object', async () => {
    // Scripted here because `answerAll` has no answer for this method.
    engine.answer('createImageMessageByURL', JSON.stringify({ clientMsgID: 'p' }));
    const pic = new PictureInfo({ url: 'https://x/p.png', width: 10 });
    await im.messageManager.createImageMessageByURL('/p.png', pic, pic, pic);
    // The picture must arrive as a map and not as JSON text, without nulls for the fields left
    // unset. The same picture is passed three times, and one of them is checked.
    expect(engine.argsOf('createImageMessageByURL').bigPicture).toEqual({ width: 10, url: 'https://x/p.png' });
  });

  it('writes the parameter line for conversation and group calls only', async () => {
    answerAll();
    // Makes one call through each of four managers, so the two that must stay silent are exercised
    // as well.
    await im.conversationManager.markConversationMessageAsRead('c1');
    await im.groupManager.quitGroup('g1');
    await im.friendshipManager.deleteFriend('u2');
    await im.messageManager.setAppBadge(1);
    // Four calls give two lines, in call order. The comparison also fixes the text form, with no
    // quotes around keys or values, and shows that the operation ID and manager name are part of
    // the logged map.
    expect(devLines).toEqual([
      `param: {conversationID: c1, operationID: ${OP}, ManagerName: conversationManager}`,
      `param: {groupID: g1, operationID: ${OP}, ManagerName: groupManager}`,
    ]);
  });
});

// Cleaning follows maps into maps but stops at lists. In the nested case `b` and `d` go and `e`
// stays, leaving { a: { c: { e: 2 } } }. A map that loses all its entries is kept as {}, so the
// engine still finds the key.
describe('removeNullValues', () => {
  it.each([
    ['top-level nulls', { a: 1, b: null }, { a: 1 }],
    ['nested maps at any depth', { a: { b: null, c: { d: null, e: 2 } } }, { a: { c: { e: 2 } } }],
    ['maps inside lists keep their nulls', { l: [{ a: null }, null] }, { l: [{ a: null }, null] }],
    ['an empty map stays', { req: {} }, { req: {} }],
    ['a map emptied by cleaning stays as an empty map', { req: { a: null } }, { req: {} }],
  ])('%s', (_name, input, expected) => {
    // `toEqual` treats a null entry and a missing key as different, so a null left behind fails
    // the case.
    expect(removeNullValues(input as Record<string, unknown>)).toEqual(expected);
  });
});

describe('operationIdOrNow and log form', () => {
  it('uses a given ID, else the millisecond clock', () => {
    expect(operationIdOrNow('given')).toBe('given');
    // Without an argument the clock set in `beforeEach` decides, which gives 1700000000123.
    expect(operationIdOrNow()).toBe(OP);
  });

  it('writes maps and lists in the brace form', () => {
    // Texts have no quotes, null is written as a word and an empty map as {}, so the form is meant
    // for reading and cannot be parsed back as JSON.
    expect(logForm({ a: 1, l: ['x', null], m: {} })).toBe('{a: 1, l: [x, null], m: {}}');
  });
});
