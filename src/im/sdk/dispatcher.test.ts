/*
 * Sends engine callbacks through a recording engine and checks which listener slot runs, what
 * arguments it gets and what the engine is answered. Listeners built by `recorder` push their slot
 * calls into `delivered`, and the configured log function collects developer log lines in
 * `devLines`. `beforeEach` renews this shared state, and a test then decides whether to call
 * `installAll`, because a new binding starts without the required listeners. A route table covers
 * normal deliveries, and the remaining tests cover silent callbacks, ignored calls, failures and
 * what the log may show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  MsgSendProgressListener,
  UploadLogsListener,
  UserListener,
} from './listeners';
import { Message } from './message';
import {
  BlacklistInfo,
  ConversationInfo,
  FriendApplicationInfo,
  FriendInfo,
  GroupApplicationInfo,
  GroupInfo,
  GroupMemberInfo,
  InputStatusInfo,
  ReadReceiptInfo,
  RevokedInfo,
  type UserInfo,
  UserStatusInfo,
} from './records';
import {
  conversationJson,
  groupJson,
  memberJson,
  messageJson,
  RecordingEngine,
  resetFixtureIds,
  userJson,
} from './test_fixtures';

/**
 * One recorded slot call. `args` keeps the whole argument list, so a test can tell a slot called
 * with nothing (`[]`, as for `onConnecting`) from one called with an explicit null (`[null]`, as
 * for `onSyncServerFinish` without data).
 */
type Delivery = { slot: string; args: unknown[] };

/**
 * These four are reassigned before each test. The helpers read them when they run, so they must
 * not be called while the tests are still being collected.
 */
let engine: RecordingEngine;
let im: IMManager;
let delivered: Delivery[];
/**
 * Holds trace lines and failure lines together, without the log name. Use `failures()` to look at
 * errors alone.
 */
let devLines: string[];

/**
 * Builds a real listener whose listed slots record their own name and arguments. A slot left out
 * of `slots` is not recorded, so a delivery to it would look like no delivery at all.
 */
function recorder<T extends object>(Type: new (slots: Record<string, unknown>) => T, slots: string[]): T {
  const fns: Record<string, unknown> = {};
  for (const slot of slots) fns[slot] = (...args: unknown[]) => delivered.push({ slot, args });
  return new Type(fns);
}

/**
 * Puts a recording listener in the session state for each kind that has one. The dispatcher caches
 * its route table but reads the listeners from the state at delivery time, so this works before or
 * after the first call.
 */
function installAll(): void {
  const s = im.state;
  s.connectListener = recorder(ConnectListener, [
    'onConnectFailed',
    'onConnectSuccess',
    'onConnecting',
    'onKickedOffline',
    'onUserTokenExpired',
    'onUserTokenInvalid',
  ]);
  // `onUserCommandAdd` is listed although its route calls no slot: if it ever did, the call would
  // appear in `delivered` and fail the no-effect test. `onMsgDeleted` below is listed for the same
  // reason.
  s.userListener = recorder(UserListener, ['onSelfInfoUpdated', 'onUserCommandAdd', 'onUserStatusChanged']);
  s.groupListener = recorder(GroupListener, [
    'onGroupApplicationAccepted',
    'onGroupApplicationAdded',
    'onGroupApplicationDeleted',
    'onGroupApplicationRejected',
    'onGroupDismissed',
    'onGroupInfoChanged',
    'onGroupMemberAdded',
    'onGroupMemberDeleted',
    'onGroupMemberInfoChanged',
    'onJoinedGroupAdded',
    'onJoinedGroupDeleted',
  ]);
  s.advancedMsgListener = recorder(AdvancedMsgListener, [
    'onMsgDeleted',
    'onNewRecvMessageRevoked',
    'onRecvC2CReadReceipt',
    'onRecvNewMessage',
    'onRecvOfflineNewMessage',
    'onRecvOnlineOnlyMessage',
  ]);
  s.conversationListener = recorder(ConversationListener, [
    'onConversationChanged',
    'onNewConversation',
    'onTotalUnreadMessageCountChanged',
    'onSyncServerStart',
    'onSyncServerProgress',
    'onSyncServerFinish',
    'onSyncServerFailed',
    'onConversationUserInputStatusChanged',
  ]);
  s.friendListener = recorder(FriendListener, [
    'onBlackAdded',
    'onBlackDeleted',
    'onFriendAdded',
    'onFriendApplicationAccepted',
    'onFriendApplicationAdded',
    'onFriendApplicationDeleted',
    'onFriendApplicationRejected',
    'onFriendDeleted',
    'onFriendInfoChanged',
  ]);
  // This listener and the upload-logs one share the slot name `onProgress`, so the name alone
  // cannot tell them apart. The route checks do it by arguments: `['m1', 40]` here against `[4,
  // 10]` there.
  s.msgSendProgressListener = recorder(MsgSendProgressListener, ['onProgress']);
  s.customBusinessListener = recorder(CustomBusinessListener, ['onRecvCustomBusinessMessage']);
  s.uploadLogsListener = recorder(UploadLogsListener, ['onProgress']);
}

/**
 * Picks out failures by the prefix that `dispatchNativeCall` writes. Trace lines also start with
 * `** ` but continue with the listener kind, so they are not counted. Keep the prefix equal in
 * both files: the checks for an empty list would pass with any other text.
 */
const failures = () => devLines.filter((l) => l.startsWith('** 回调失败了。'));

beforeEach(() => {
  resetFixtureIds();
  delivered = [];
  devLines = [];
  // The log function is set before the binding is created, so a line logged during its creation is
  // captured too.
  configureSdkEnvironment({ devLog: (_n, line) => devLines.push(line) });
  engine = new RecordingEngine();
  im = engine.binding();
});

// Drops the capturing log function, which would otherwise stay configured after the test.
afterEach(() => resetSdkEnvironment());

const text = (json: unknown) => JSON.stringify(json);

describe('routing table', () => {
  // `kind` becomes the method name of the call, `args` is what travels beside `type`, and `check`
  // receives the arguments of the recorded delivery.
  type Route = [kind: string, type: string, args: JsonMap, slot: string, check: (args: unknown[]) => void];
  // Shows that the route chose the right decoder, by the class of the first argument; field values
  // are not compared. The `abstract new (...a: never[])` type accepts a class whatever its
  // constructor takes.
  const record = (Type: abstract new (...a: never[]) => unknown) => (args: unknown[]) =>
    expect(args[0]).toBeInstanceOf(Type);
  const none = (args: unknown[]) => expect(args).toEqual([]);
  // For callbacks whose `data` is the JSON text of a single record.
  const obj = (
    kind: string,
    type: string,
    data: JsonMap,
    slot: string,
    Type: abstract new (...a: never[]) => unknown,
  ): Route => [kind, type, { data: text(data) }, slot, record(Type)];
  // Message callbacks are wrapped once more: `data` is a map, and the JSON text sits in one of its
  // fields, as in `{ data: { message: '{...}' } }`.
  const msgData = (key: string, json: unknown) => ({ data: { [key]: text(json) } });

  // Besides one normal case per route, the table fixes the results for absent input: no error
  // fields give `[null, null]`, an empty progress map gives `['', 100]`, and a missing unread
  // count gives 0. Empty lists must still be delivered, not dropped.
  const routes: Route[] = [
    [
      'connectListener',
      'onConnectFailed',
      { errCode: 1001, errMsg: 'down' },
      'onConnectFailed',
      (a) => expect(a).toEqual([1001, 'down']),
    ],
    ['connectListener', 'onConnectFailed', {}, 'onConnectFailed', (a) => expect(a).toEqual([null, null])],
    ['connectListener', 'onConnecting', {}, 'onConnecting', none],
    ['connectListener', 'onConnectSuccess', {}, 'onConnectSuccess', none],
    ['connectListener', 'onKickedOffline', {}, 'onKickedOffline', none],
    ['connectListener', 'onUserTokenExpired', {}, 'onUserTokenExpired', none],
    ['connectListener', 'onUserTokenInvalid', {}, 'onUserTokenInvalid', none],
    obj('userListener', 'onUserStatusChanged', { userID: 'u', status: 1 }, 'onUserStatusChanged', UserStatusInfo),
    ...(
      [
        'onGroupApplicationAccepted',
        'onGroupApplicationAdded',
        'onGroupApplicationDeleted',
        'onGroupApplicationRejected',
      ] as const
    ).map((t) => obj('groupListener', t, { groupID: 'g1' }, t, GroupApplicationInfo)),
    ...(['onGroupDismissed', 'onGroupInfoChanged', 'onJoinedGroupAdded', 'onJoinedGroupDeleted'] as const).map((t) =>
      obj('groupListener', t, groupJson(), t, GroupInfo),
    ),
    ...(['onGroupMemberAdded', 'onGroupMemberDeleted', 'onGroupMemberInfoChanged'] as const).map((t) =>
      obj('groupListener', t, memberJson(), t, GroupMemberInfo),
    ),
    [
      'advancedMsgListener',
      'onNewRecvMessageRevoked',
      msgData('messageRevoked', { clientMsgID: 'm1' }),
      'onNewRecvMessageRevoked',
      record(RevokedInfo),
    ],
    [
      'advancedMsgListener',
      'onRecvC2CReadReceipt',
      msgData('msgReceiptList', [{ uid: 'u2', msgIDList: ['m1'] }]),
      'onRecvC2CReadReceipt',
      (a) => expect((a[0] as ReadReceiptInfo[])[0]).toBeInstanceOf(ReadReceiptInfo),
    ],
    [
      'advancedMsgListener',
      'onRecvC2CReadReceipt',
      msgData('msgReceiptList', []),
      'onRecvC2CReadReceipt',
      (a) => expect(a[0]).toEqual([]),
    ],
    ...(['onRecvNewMessage', 'onRecvOfflineNewMessage', 'onRecvOnlineOnlyMessage'] as const).map(
      (t): Route => ['advancedMsgListener', t, msgData('message', messageJson()), t, record(Message)],
    ),
    [
      'msgSendProgressListener',
      'onProgress',
      { data: { clientMsgID: 'm1', progress: 40 } },
      'onProgress',
      (a) => expect(a).toEqual(['m1', 40]),
    ],
    ['msgSendProgressListener', 'onProgress', { data: {} }, 'onProgress', (a) => expect(a).toEqual(['', 100])],
    [
      'conversationListener',
      'onSyncServerStart',
      { data: true },
      'onSyncServerStart',
      (a) => expect(a).toEqual([true]),
    ],
    [
      'conversationListener',
      'onSyncServerProgress',
      { data: 50 },
      'onSyncServerProgress',
      (a) => expect(a).toEqual([50]),
    ],
    ['conversationListener', 'onSyncServerFinish', {}, 'onSyncServerFinish', (a) => expect(a).toEqual([null])],
    [
      'conversationListener',
      'onSyncServerFailed',
      { data: false },
      'onSyncServerFailed',
      (a) => expect(a).toEqual([false]),
    ],
    [
      'conversationListener',
      'onNewConversation',
      { data: text([conversationJson()]) },
      'onNewConversation',
      (a) => expect((a[0] as unknown[])[0]).toBeInstanceOf(ConversationInfo),
    ],
    [
      'conversationListener',
      'onConversationChanged',
      { data: text([]) },
      'onConversationChanged',
      (a) => expect(a).toEqual([[]]),
    ],
    [
      'conversationListener',
      'onTotalUnreadMessageCountChanged',
      { data: 7 },
      'onTotalUnreadMessageCountChanged',
      (a) => expect(a).toEqual([7]),
    ],
    [
      'conversationListener',
      'onTotalUnreadMessageCountChanged',
      {},
      'onTotalUnreadMessageCountChanged',
      (a) => expect(a).toEqual([0]),
    ],
    obj(
      'conversationListener',
      'onConversationUserInputStatusChanged',
      { userID: 'u', conversationID: 'c' },
      'onConversationUserInputStatusChanged',
      InputStatusInfo,
    ),
    obj('friendListener', 'onBlackAdded', { userID: 'u' }, 'onBlackAdded', BlacklistInfo),
    obj('friendListener', 'onBlackDeleted', { userID: 'u' }, 'onBlackDeleted', BlacklistInfo),
    ...(['onFriendAdded', 'onFriendDeleted', 'onFriendInfoChanged'] as const).map((t) =>
      obj('friendListener', t, { userID: 'u' }, t, FriendInfo),
    ),
    ...(
      [
        'onFriendApplicationAccepted',
        'onFriendApplicationAdded',
        'onFriendApplicationDeleted',
        'onFriendApplicationRejected',
      ] as const
    ).map((t) => obj('friendListener', t, { fromUserID: 'u' }, t, FriendApplicationInfo)),
    [
      'customBusinessListener',
      'onRecvCustomBusinessMessage',
      { data: '{"k":1}' },
      'onRecvCustomBusinessMessage',
      (a) => expect(a).toEqual(['{"k":1}']),
    ],
    [
      'uploadLogsListener',
      'onProgress',
      { data: { size: 10, current: 4 } },
      'onProgress',
      (a) => expect(a).toEqual([4, 10]),
    ],
  ];

  it.each(routes)('%s %s reaches %s', async (kind, type, args, slot, check) => {
    installAll();
    const reply = await engine.deliver(kind, { type, ...args });
    // Ignored and failed calls get this same reply, so it proves nothing about routing; the checks
    // below do that.
    expect(reply).toEqual({ kind: 'success', value: null });
    // Checked before the slots because a mismatch here prints the logged error, which explains why
    // a delivery is missing.
    expect(failures()).toEqual([]);
    // Comparing the full list proves that exactly one slot ran, which also makes `delivered[0]`
    // below valid.
    expect(delivered.map((d) => d.slot)).toEqual([slot]);
    check(delivered[0].args);
  });

  it('onSelfInfoUpdated stores the record before the slot runs', async () => {
    installAll();
    let seen: UserInfo | null = null;
    // Replaces the recorder with a slot that reads the binding while it runs. If the record were
    // stored after the slot, `seen` would still be null and the identity check below would fail.
    im.state.userListener = new UserListener({ onSelfInfoUpdated: () => (seen = im.selfUserInfo) });
    await engine.deliver('userListener', { type: 'onSelfInfoUpdated', data: text(userJson({ nickname: 'New' })) });
    expect(seen).toBe(im.selfUserInfo);
    expect(im.selfUserInfo?.nickname).toBe('New');
  });

  // These payloads are valid, so the expected result is silence on both sides: no slot call and no
  // failure line.
  it.each([
    ['listenerForService', { type: 'onRecvNewMessage', data: text(messageJson()) }],
    ['listenerForService', { type: 'onFriendApplicationAdded', data: text({}) }],
    ['uploadFileListener', { type: 'complete', data: { id: 'f', size: 1, url: 'u', type: 1 } }],
    ['userListener', { type: 'onUserCommandAdd', data: 'cmd' }],
    ['advancedMsgListener', { type: 'onMsgDeleted', data: { message: text(messageJson()) } }],
  ])('%s %j is decoded and has no effect', async (kind, args) => {
    // Needed even though no slot runs: the user command and `onMsgDeleted` routes still demand an
    // installed listener and would log a failure without one.
    installAll();
    await engine.deliver(kind, args);
    expect(delivered).toEqual([]);
    expect(failures()).toEqual([]);
  });
});

describe('ignored and failed calls', () => {
  // `constructor` and `toString` exist on the prototype of ordinary objects, so a plain index
  // lookup would find a function for them. The last two cases hold the dispatcher to own-property
  // lookups.
  it.each([
    ['an unknown kind', 'otherListener', { type: 'onConnectSuccess' }],
    ['an unknown type', 'connectListener', { type: 'onSomething' }],
    ['an inherited name as kind', 'constructor', { type: 'x' }],
    ['an inherited name as type', 'friendListener', { type: 'toString' }],
  ])('%s is answered and ignored', async (_name, kind, args) => {
    installAll();
    expect(await engine.deliver(kind, args)).toEqual({ kind: 'success', value: null });
    expect(delivered).toEqual([]);
    expect(failures()).toEqual([]);
  });

  // The two cases with type `nope` pin the order of checks. An unknown type alone is ignored
  // silently, so a logged failure shows that the data was examined before the type was looked up.
  it.each([
    [
      'a callback before its listener is installed',
      'conversationListener',
      { type: 'onTotalUnreadMessageCountChanged', data: 1 },
    ],
    ['a type that is not text', 'connectListener', { type: 5 }],
    ['a user command that is not text', 'userListener', { type: 'onUserCommandAdd', data: 5 }],
    ['broken JSON', 'friendListener', { type: 'onFriendAdded', data: '{oops' }],
    ['a list where an object is due', 'groupListener', { type: 'onGroupInfoChanged', data: '[]' }],
    ['a record missing its required ID', 'groupListener', { type: 'onGroupInfoChanged', data: '{}' }],
    [
      'custom business data that is not text (checked before the type)',
      'customBusinessListener',
      { type: 'nope', data: 1 },
    ],
    [
      'send progress data that is not a map (read before the type)',
      'msgSendProgressListener',
      { type: 'nope', data: 'x' },
    ],
    ['an upload-file field of the wrong type', 'uploadFileListener', { type: 'open', data: { id: 'f', size: 'big' } }],
    ['an errCode that is not an integer', 'connectListener', { type: 'onConnectFailed', errCode: '1' }],
  ])('%s is logged, answered with null, and nothing is delivered', async (name, kind, args) => {
    // The start of the case name selects the setup: the case that needs a missing listener runs on
    // an empty state. Renaming that case would install the listeners and change what it tests.
    if (!name.startsWith('a callback before')) installAll();
    expect(await engine.deliver(kind, args as JsonMap)).toEqual({ kind: 'success', value: null });
    expect(delivered).toEqual([]);
    // Exactly one line, so an error is neither lost nor reported twice.
    expect(failures()).toHaveLength(1);
  });

  it('a slot that throws is logged and later calls still work', async () => {
    // Both slots belong to the same listener, so the second delivery shows that an exception
    // leaves the listener and its route usable.
    im.state.connectListener = new ConnectListener({
      onConnecting: () => {
        throw new Error('boom');
      },
      onConnectSuccess: () => delivered.push({ slot: 'ok', args: [] }),
    });
    await engine.deliver('connectListener', { type: 'onConnecting' });
    await engine.deliver('connectListener', { type: 'onConnectSuccess' });
    // The failure line contains the error's text form, here `Error: boom`.
    expect(failures()[0]).toContain('Error: boom');
    expect(delivered.map((d) => d.slot)).toEqual(['ok']);
  });

  // `installAll` is left out on purpose. The progress payload must still be a map, because that
  // route reads its data before it looks for the listener.
  it('optional listeners that are absent ignore their callbacks without a log line', async () => {
    for (const [kind, args] of [
      ['msgSendProgressListener', { type: 'onProgress', data: {} }],
      ['customBusinessListener', { type: 'onRecvCustomBusinessMessage', data: 'x' }],
      ['uploadLogsListener', { type: 'onProgress', data: { size: 1, current: 1 } }],
    ] as const) {
      await engine.deliver(kind, args);
    }
    expect(failures()).toEqual([]);
  });

  it('trace lines carry the payload size, not its content', async () => {
    installAll();
    // The content lies in JSON text inside a map, and the log shows such a payload by its key
    // names, as `<map message>`.
    await engine.deliver('advancedMsgListener', {
      type: 'onRecvNewMessage',
      data: { message: text(messageJson({ textElem: { content: 'secret words' } })) },
    });
    // Searches all lines joined together, so a failure line that leaked the content would be
    // caught as well as a trace line.
    expect(devLines.join('\n')).not.toContain('secret words');
  });
});
