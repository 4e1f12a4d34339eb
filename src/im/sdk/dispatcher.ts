/*
 * Turns calls from the IM engine into calls on the app's listener slots. `dispatchNativeCall`
 * picks a kind by method name and a callback by `type`; the handler then decodes its input,
 * fetches the listener and calls the slot if it is set. Route tables are cached per session state,
 * but handlers read the listeners from that state on each delivery, so listeners can be installed
 * or replaced later. Format errors, missing required listeners and exceptions thrown by slots meet
 * in one catch that logs them, and the engine is answered with null on every path.
 */
import type { CallbackOf, ListenerName } from '../../../protocol/callbacks';
import type { MethodCall } from '../../platform/channels';
import { imChannelName } from './call';
import { sdkEnv } from './env';
import { asInt, decodeJsonList, decodeJsonObject, ImFormatError, isJsonMap, type JsonMap } from './json';
import type { ImSessionState } from './listeners';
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
  UserInfo,
  UserStatusInfo,
} from './records';

/** A required listener object that has not been installed yet. */
export class ListenerMissingError extends Error {
  /**
   * Makes the failure line read `ListenerMissingError: UserListener is not installed` where it
   * would otherwise begin with plain `Error`.
   */
  override readonly name = 'ListenerMissingError';
}

/**
 * Used for listeners the app must install. The exception ends in the catch of
 * `dispatchNativeCall`, so a missing listener costs one log line and the callback. Optional
 * listeners are read with `?.` or a null check and stay silent.
 */
function required<T>(listener: T | null, kind: string): T {
  if (listener === null) throw new ListenerMissingError(`${kind} is not installed`);
  return listener;
}

/**
 * Checks without converting: the number 5 is an error, not `'5'`. Empty text passes. `where` only
 * labels the error message.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ImFormatError(`${where}: expected text`);
  return value;
}

/**
 * Tolerates absence, not a wrong type: a missing `errMsg` gives null, while a numeric one throws.
 */
function optText(value: unknown, where: string): string | null {
  return value === null || value === undefined ? null : text(value, where);
}

function optInt(value: unknown, where: string): number | null {
  return value === null || value === undefined ? null : asInt(value, where);
}

/**
 * Keeps false apart from null, so a slot can tell a flag that was sent as false from one that was
 * not sent.
 */
function optFlag(value: unknown, where: string): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw new ImFormatError(`${where}: expected a boolean`);
  return value;
}

/**
 * Returns the same map, not a copy. A map that arrives as JSON text is still a string at this
 * point and is rejected.
 */
function dataMap(value: unknown, where: string): JsonMap {
  if (!isJsonMap(value)) throw new ImFormatError(`${where}: expected a map`);
  return value;
}

/** A short description of a payload for the developer log: its kind and size, never its content. */
export function payloadSummary(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // `{"k":1}` is logged as `<text 7>`.
  if (typeof value === 'string') return `<text ${value.length}>`;
  // Must come before the object test, because `typeof` also reports `object` for an array.
  if (Array.isArray(value)) return `<list ${value.length}>`;
  // Shows key names, so `{ clientMsgID: 'm1', progress: 40 }` becomes `<map
  // clientMsgID,progress>`. Text values inside the map must stay out of this line.
  if (typeof value === 'object') return `<map ${Object.keys(value).join(',')}>`;
  // Numbers and booleans have no size to report and are written as they are, for example `50`.
  return String(value);
}

/**
 * Receives the whole argument map besides `data`, because `onConnectFailed` reads its fields from
 * the map itself.
 */
type Handler = (args: JsonMap, data: unknown) => void;
/**
 * Checks and callbacks of one listener kind. `dispatchNativeCall` applies them in a fixed order:
 * `dataMustBeText`, `before`, `typeMustBeText`, then the callback lookup. The first two therefore
 * also run for a type that has no callback.
 */
type Kind<C extends string = string> = {
  /**
   * Decides what happens to a `type` that is not text: with true it is logged as a failure, with
   * false the call is ignored.
   */
  typeMustBeText: boolean;
  dataMustBeText?: boolean;
  before?: (data: unknown) => void;
  callbacks: Record<C, Handler>;
};

/** One route per listener, with exactly the callbacks the protocol lists for it. */
type Routes = { [L in ListenerName]: Kind<CallbackOf<L>> };

/**
 * Handler for callbacks that carry one record in `data`. `deliver` looks up the listener, so it
 * runs after decoding has succeeded, and a malformed record is reported even when no listener is
 * installed.
 */
function objectRoute<T>(fromJson: (json: JsonMap) => T, deliver: (record: T) => void): Handler {
  return (_args, data) => deliver(decodeJsonObject(data, fromJson));
}

/** Routes one inbound engine call to its listener slot. Failures are logged, never thrown. */
export function dispatchNativeCall(state: ImSessionState, call: MethodCall): null {
  // Arguments that are not a map count as an empty map. `type` is then undefined, which the checks
  // below handle like any other bad type.
  const args = isJsonMap(call.arguments) ? call.arguments : {};
  const type = args.type;
  const data = args.data;
  try {
    // Written before any lookup, so calls that are then ignored still leave a trace.
    sdkEnv.devLog(imChannelName, `** ${call.method} ${String(type)} ${payloadSummary(data)}`);
    const table = routesOf(state);
    // The method name comes from outside, and a name such as `constructor` would otherwise resolve
    // to something inherited from the object prototype. An unknown kind is ignored without a
    // failure line.
    if (!Object.hasOwn(table, call.method)) return null;
    const kind = table[call.method];
    if (kind.dataMustBeText) text(data, `${call.method}.data`);
    // Has to run before the callback, since it fills the values that the send-progress callback
    // reads.
    kind.before?.(data);
    if (kind.typeMustBeText) text(type, `${call.method}.type`);
    // Also catches a `type` that is not text for kinds that do not insist on it. An unknown type
    // is ignored, not logged as a failure.
    if (typeof type !== 'string' || !Object.hasOwn(kind.callbacks, type)) return null;
    kind.callbacks[type](args, data);
  } catch (e) {
    // A slot may throw any value, and only an `Error` has a stack to add.
    const stack = e instanceof Error ? (e.stack ?? '') : '';
    sdkEnv.devLog(
      imChannelName,
      `** 回调失败了。${call.method} ${String(type)} ${payloadSummary(data)} ${String(e)} ${stack}`,
    );
  }
  // Delivered, ignored and failed calls end alike, so the engine cannot learn from the answer what
  // happened.
  return null;
}

/**
 * Keyed weakly by the state object: a table goes away with its state, even though its handlers
 * refer back to that state.
 */
const routeCache = new WeakMap<ImSessionState, Record<string, Kind>>();

function routesOf(state: ImSessionState): Record<string, Kind> {
  let table = routeCache.get(state);
  if (!table) {
    // The cast gives up the exact listener names so that any incoming string can be used as an
    // index. That is why callers must test for an own property first.
    table = routes(state) as Record<string, Kind>;
    routeCache.set(state, table);
  }
  return table;
}

function routes(state: ImSessionState): Routes {
  // These helpers are functions so that the listener is read at delivery time. Reading it here
  // would throw before installation and would freeze an old listener into the cached table.
  const connect = () => required(state.connectListener, 'ConnectListener');
  const user = () => required(state.userListener, 'UserListener');
  const group = () => required(state.groupListener, 'GroupListener');
  const msg = () => required(state.advancedMsgListener, 'AdvancedMsgListener');
  const conv = () => required(state.conversationListener, 'ConversationListener');
  const friend = () => required(state.friendListener, 'FriendListener');
  // Takes the JSON text of a message out of the `data` map and decodes it. It throws if `data` is
  // not a map.
  const messageOf = (data: unknown, key: string) => decodeJsonObject(dataMap(data, 'data')[key], Message.fromJson);
  const userCommand: Handler = (_a, data) => {
    text(data, 'userListener.data');
    // Called for its check alone: it throws when no user listener is installed. No slot is called
    // for the user commands.
    user();
  };

  return {
    connectListener: {
      typeMustBeText: true,
      callbacks: {
        // The error fields sit beside `type` in the argument map, not under `data`. Both may be
        // absent, and the slot then gets `(null, null)`.
        onConnectFailed: (a) => {
          const code = optInt(a.errCode, 'errCode');
          const message = optText(a.errMsg, 'errMsg');
          connect().onConnectFailed?.(code, message);
        },
        // This callback and the four below carry no payload, so whatever arrives in `data` is not
        // examined.
        onConnecting: () => connect().onConnecting?.(),
        onConnectSuccess: () => connect().onConnectSuccess?.(),
        onKickedOffline: () => connect().onKickedOffline?.(),
        onUserTokenExpired: () => connect().onUserTokenExpired?.(),
        onUserTokenInvalid: () => connect().onUserTokenInvalid?.(),
      },
    },
    userListener: {
      typeMustBeText: true,
      callbacks: {
        onSelfInfoUpdated: (_a, data) => {
          const info = decodeJsonObject(data, UserInfo.fromJson);
          // Stored before the slot runs, so a slot that reads the state sees the new record. The
          // record is also kept when the listener is missing, because `user()` throws only after
          // this line.
          state.selfUserInfo = info;
          user().onSelfInfoUpdated?.(info);
        },
        onUserCommandAdd: userCommand,
        onUserCommandDelete: userCommand,
        onUserCommandUpdate: userCommand,
        onUserStatusChanged: objectRoute(UserStatusInfo.fromJson, (r) => user().onUserStatusChanged?.(r)),
      },
    },
    groupListener: {
      typeMustBeText: true,
      callbacks: {
        onGroupApplicationAccepted: objectRoute(GroupApplicationInfo.fromJson, (r) =>
          group().onGroupApplicationAccepted?.(r),
        ),
        onGroupApplicationAdded: objectRoute(GroupApplicationInfo.fromJson, (r) =>
          group().onGroupApplicationAdded?.(r),
        ),
        onGroupApplicationDeleted: objectRoute(GroupApplicationInfo.fromJson, (r) =>
          group().onGroupApplicationDeleted?.(r),
        ),
        onGroupApplicationRejected: objectRoute(GroupApplicationInfo.fromJson, (r) =>
          group().onGroupApplicationRejected?.(r),
        ),
        onGroupDismissed: objectRoute(GroupInfo.fromJson, (r) => group().onGroupDismissed?.(r)),
        onGroupInfoChanged: objectRoute(GroupInfo.fromJson, (r) => group().onGroupInfoChanged?.(r)),
        onGroupMemberAdded: objectRoute(GroupMemberInfo.fromJson, (r) => group().onGroupMemberAdded?.(r)),
        onGroupMemberDeleted: objectRoute(GroupMemberInfo.fromJson, (r) => group().onGroupMemberDeleted?.(r)),
        onGroupMemberInfoChanged: objectRoute(GroupMemberInfo.fromJson, (r) => group().onGroupMemberInfoChanged?.(r)),
        onJoinedGroupAdded: objectRoute(GroupInfo.fromJson, (r) => group().onJoinedGroupAdded?.(r)),
        onJoinedGroupDeleted: objectRoute(GroupInfo.fromJson, (r) => group().onJoinedGroupDeleted?.(r)),
      },
    },
    advancedMsgListener: {
      typeMustBeText: false,
      callbacks: {
        // Decodes the message and requires the listener, but calls no slot. Bad data or a missing
        // listener is still logged.
        onMsgDeleted: (_a, data) => {
          messageOf(data, 'message');
          msg();
        },
        onNewRecvMessageRevoked: (_a, data) => {
          const info = decodeJsonObject(dataMap(data, 'data').messageRevoked, RevokedInfo.fromJson);
          msg().onNewRecvMessageRevoked?.(info);
        },
        onRecvC2CReadReceipt: (_a, data) => {
          // An empty receipt list is delivered as `[]`.
          const list = decodeJsonList(dataMap(data, 'data').msgReceiptList, ReadReceiptInfo.fromJson);
          msg().onRecvC2CReadReceipt?.(list);
        },
        onRecvNewMessage: (_a, data) => {
          // Decoding comes before the listener lookup, so a malformed message is reported as a
          // format error whether or not a listener is installed.
          const m = messageOf(data, 'message');
          msg().onRecvNewMessage?.(m);
        },
        onRecvOfflineNewMessage: (_a, data) => {
          const m = messageOf(data, 'message');
          msg().onRecvOfflineNewMessage?.(m);
        },
        onRecvOnlineOnlyMessage: (_a, data) => {
          const m = messageOf(data, 'message');
          msg().onRecvOnlineOnlyMessage?.(m);
        },
      },
    },
    msgSendProgressListener: (() => {
      // Shared between `before` and `onProgress`. Both are set again on each call, and the
      // callback follows in the same synchronous run, so no value from an earlier call is
      // delivered.
      let clientMsgID = '';
      let progress = 100;
      return {
        typeMustBeText: true,
        before: (data: unknown) => {
          const map = dataMap(data, 'msgSendProgressListener.data');
          clientMsgID = optText(map.clientMsgID, 'clientMsgID') ?? '';
          // `??` replaces only a missing value: a progress of 0 stays 0, while an empty map yields
          // an empty ID and 100.
          progress = optInt(map.progress, 'progress') ?? 100;
        },
        callbacks: {
          // This listener is optional, so its absence is silent. Malformed data is still logged,
          // because `before` has already read it.
          onProgress: () => state.msgSendProgressListener?.onProgress?.(clientMsgID, progress),
        },
      };
    })(),
    conversationListener: {
      typeMustBeText: true,
      callbacks: {
        onSyncServerStart: (_a, data) => {
          // Absent data becomes null and is passed on, so the slot must accept null as well as
          // true and false.
          const flag = optFlag(data, 'data');
          sdkEnv.devLog(imChannelName, `onSyncServerStart ${String(flag)}`);
          conv().onSyncServerStart?.(flag);
        },
        onSyncServerProgress: (_a, data) => {
          // Checked as an integer or null; its range is not limited here.
          const progress = optInt(data, 'data');
          conv().onSyncServerProgress?.(progress);
        },
        onSyncServerFinish: (_a, data) => {
          const flag = optFlag(data, 'data');
          conv().onSyncServerFinish?.(flag);
        },
        onSyncServerFailed: (_a, data) => {
          const flag = optFlag(data, 'data');
          conv().onSyncServerFailed?.(flag);
        },
        onNewConversation: (_a, data) => {
          const list = decodeJsonList(data, ConversationInfo.fromJson);
          conv().onNewConversation?.(list);
        },
        onConversationChanged: (_a, data) => {
          const list = decodeJsonList(data, ConversationInfo.fromJson);
          conv().onConversationChanged?.(list);
        },
        onTotalUnreadMessageCountChanged: (_a, data) => {
          // A missing count reaches the slot as 0, unlike the sync callbacks above, which pass
          // null on.
          const count = optInt(data, 'data') ?? 0;
          conv().onTotalUnreadMessageCountChanged?.(count);
        },
        onConversationUserInputStatusChanged: objectRoute(InputStatusInfo.fromJson, (r) =>
          conv().onConversationUserInputStatusChanged?.(r),
        ),
      },
    },
    friendListener: {
      typeMustBeText: true,
      callbacks: {
        onBlackAdded: objectRoute(BlacklistInfo.fromJson, (r) => friend().onBlackAdded?.(r)),
        onBlackDeleted: objectRoute(BlacklistInfo.fromJson, (r) => friend().onBlackDeleted?.(r)),
        onFriendAdded: objectRoute(FriendInfo.fromJson, (r) => friend().onFriendAdded?.(r)),
        onFriendApplicationAccepted: objectRoute(FriendApplicationInfo.fromJson, (r) =>
          friend().onFriendApplicationAccepted?.(r),
        ),
        onFriendApplicationAdded: objectRoute(FriendApplicationInfo.fromJson, (r) =>
          friend().onFriendApplicationAdded?.(r),
        ),
        onFriendApplicationDeleted: objectRoute(FriendApplicationInfo.fromJson, (r) =>
          friend().onFriendApplicationDeleted?.(r),
        ),
        onFriendApplicationRejected: objectRoute(FriendApplicationInfo.fromJson, (r) =>
          friend().onFriendApplicationRejected?.(r),
        ),
        onFriendDeleted: objectRoute(FriendInfo.fromJson, (r) => friend().onFriendDeleted?.(r)),
        onFriendInfoChanged: objectRoute(FriendInfo.fromJson, (r) => friend().onFriendInfoChanged?.(r)),
      },
    },
    customBusinessListener: {
      typeMustBeText: true,
      dataMustBeText: true,
      callbacks: {
        // The cast holds because `dataMustBeText` was checked before this runs. The text is handed
        // over undecoded, so `{"k":1}` arrives as that string.
        onRecvCustomBusinessMessage: (_a, data) =>
          state.customBusinessListener?.onRecvCustomBusinessMessage?.(data as string),
      },
    },
    listenerForService: {
      typeMustBeText: true,
      dataMustBeText: true,
      callbacks: {
        onFriendApplicationAccepted: objectRoute(FriendApplicationInfo.fromJson, () => {}),
        onFriendApplicationAdded: objectRoute(FriendApplicationInfo.fromJson, () => {}),
        onGroupApplicationAccepted: objectRoute(GroupApplicationInfo.fromJson, () => {}),
        onGroupApplicationAdded: objectRoute(GroupApplicationInfo.fromJson, () => {}),
        onRecvNewMessage: objectRoute(Message.fromJson, () => {}),
      },
    },
    uploadLogsListener: {
      typeMustBeText: true,
      callbacks: {
        onProgress: (_a, data) => {
          const listener = state.uploadLogsListener;
          // Leaves before the data is read, so without a listener even a malformed payload
          // produces no failure line.
          if (!listener) return;
          const map = dataMap(data, 'uploadLogsListener.data');
          const size = asInt(map.size, 'size');
          const current = asInt(map.current, 'current');
          // The slot takes the current value first: `{ size: 10, current: 4 }` is delivered as
          // `(4, 10)`.
          listener.onProgress?.(current, size);
        },
      },
    },
    uploadFileListener: {
      typeMustBeText: true,
      callbacks: uploadFileCallbacks(),
    },
  };
}

/** Upload-file events are type-checked and then ignored: no hook is installed in this app. */
function uploadFileCallbacks(): Record<CallbackOf<'uploadFileListener'>, Handler> {
  // Required fields of each upload event. The `Record` type demands an entry for every callback
  // the protocol lists, so a new one fails to compile until its fields are described.
  const fields: Record<CallbackOf<'uploadFileListener'>, Record<string, 'text' | 'int'>> = {
    complete: { id: 'text', size: 'int', url: 'text', type: 'int' },
    hashPartComplete: { id: 'text', partHash: 'text', fileHash: 'text' },
    hashPartProgress: { id: 'text', index: 'int', size: 'int', partHash: 'text' },
    open: { id: 'text', size: 'int' },
    partSize: { id: 'text', partSize: 'int', num: 'int' },
    uploadProgress: { id: 'text', fileSize: 'int', streamSize: 'int', storageSize: 'int' },
    uploadID: { id: 'text', uploadID: 'text' },
    uploadPartComplete: { id: 'text', index: 'int', partSize: 'int', partHash: 'text' },
  };
  // Starts empty behind a cast; the loop makes it complete because `fields` has an entry for each
  // callback.
  const out = {} as Record<CallbackOf<'uploadFileListener'>, Handler>;
  for (const [type, spec] of Object.entries(fields) as [CallbackOf<'uploadFileListener'>, Record<string, string>][]) {
    // Each handler keeps its own `type` and `spec` from the loop, so errors name the event and
    // field concerned.
    out[type] = (_a, data) => {
      const map = dataMap(data, `uploadFileListener.${type}.data`);
      // Stops at the first bad field: `open` with size `'big'` passes on `id` and throws on
      // `size`. Fields that are not listed are ignored.
      for (const [key, kind] of Object.entries(spec)) {
        if (kind === 'text') text(map[key], `${type}.${key}`);
        else asInt(map[key], `${type}.${key}`);
      }
    };
  }
  return out;
}
