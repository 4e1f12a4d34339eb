/*
 * Defines the callback holders through which engine events reach the app, and the session object
 * that keeps one current holder of each kind beside the login fields. Each holder takes its
 * callbacks as an optional object and copies them onto itself, so a caller supplies just the
 * events it handles. IMManager creates the session state, or receives an existing one, and passes
 * that same object to its managers and to the inbound dispatcher, so a listener or login change
 * made through one is seen by the others.
 */
import { sdkEnv } from './env';
import type { Message } from './message';
import type {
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

/**
 * Makes each member optional but keeps its exact callback signature, so a misspelt or mistyped
 * slot in an object literal is a compile error.
 */
type Slots<T> = { [K in keyof T]?: T[K] };

/**
 * Runs in the constructor body, after the class fields are initialised, so the copied callbacks
 * are not overwritten by the field declarations. The copy is shallow: changing the slots object
 * later does not affect the listener.
 */
function fill<T extends object>(target: T, slots: object | undefined): void {
  if (slots) Object.assign(target, slots);
}

/**
 * IMManager.initSDK stores this listener in the session before it invokes the engine, so it is
 * already in place for events raised during the start.
 */
export class ConnectListener {
  onConnectFailed?: (code: number | null, message: string | null) => void;
  onConnectSuccess?: () => void;
  onConnecting?: () => void;
  onKickedOffline?: () => void;
  onUserTokenExpired?: () => void;
  onUserTokenInvalid?: () => void;
  constructor(slots?: Slots<ConnectListener>) {
    fill(this, slots);
  }
}

export class ConversationListener {
  onConversationChanged?: (list: ConversationInfo[]) => void;
  onNewConversation?: (list: ConversationInfo[]) => void;
  onTotalUnreadMessageCountChanged?: (count: number) => void;
  /**
   * The sync callbacks may receive null for the flag or the progress, so a handler must not treat
   * null as false or 0.
   */
  onSyncServerStart?: (reinstalled: boolean | null) => void;
  onSyncServerProgress?: (progress: number | null) => void;
  onSyncServerFinish?: (reinstalled: boolean | null) => void;
  onSyncServerFailed?: (reinstalled: boolean | null) => void;
  onConversationUserInputStatusChanged?: (info: InputStatusInfo) => void;
  constructor(slots?: Slots<ConversationListener>) {
    fill(this, slots);
  }
}

export class FriendListener {
  onBlackAdded?: (info: BlacklistInfo) => void;
  onBlackDeleted?: (info: BlacklistInfo) => void;
  onFriendAdded?: (info: FriendInfo) => void;
  onFriendApplicationAccepted?: (info: FriendApplicationInfo) => void;
  onFriendApplicationAdded?: (info: FriendApplicationInfo) => void;
  onFriendApplicationDeleted?: (info: FriendApplicationInfo) => void;
  onFriendApplicationRejected?: (info: FriendApplicationInfo) => void;
  onFriendDeleted?: (info: FriendInfo) => void;
  onFriendInfoChanged?: (info: FriendInfo) => void;
  constructor(slots?: Slots<FriendListener>) {
    fill(this, slots);
  }
}

export class GroupListener {
  onGroupApplicationAccepted?: (info: GroupApplicationInfo) => void;
  onGroupApplicationAdded?: (info: GroupApplicationInfo) => void;
  onGroupApplicationDeleted?: (info: GroupApplicationInfo) => void;
  onGroupApplicationRejected?: (info: GroupApplicationInfo) => void;
  onGroupDismissed?: (info: GroupInfo) => void;
  onGroupInfoChanged?: (info: GroupInfo) => void;
  onGroupMemberAdded?: (info: GroupMemberInfo) => void;
  onGroupMemberDeleted?: (info: GroupMemberInfo) => void;
  onGroupMemberInfoChanged?: (info: GroupMemberInfo) => void;
  onJoinedGroupAdded?: (info: GroupInfo) => void;
  onJoinedGroupDeleted?: (info: GroupInfo) => void;
  constructor(slots?: Slots<GroupListener>) {
    fill(this, slots);
  }
}

export class AdvancedMsgListener {
  onMsgDeleted?: (message: Message) => void;
  onNewRecvMessageRevoked?: (info: RevokedInfo) => void;
  onRecvC2CReadReceipt?: (list: ReadReceiptInfo[]) => void;
  onRecvNewMessage?: (message: Message) => void;
  onRecvOfflineNewMessage?: (message: Message) => void;
  onRecvOnlineOnlyMessage?: (message: Message) => void;
  /** "id_" and the microseconds since the epoch at construction; sent on registration. */
  readonly id: string;
  /**
   * The type leaves out id, so callers cannot supply one.
   */
  constructor(slots?: Slots<Omit<AdvancedMsgListener, 'id'>>) {
    fill(this, slots);
    // Assigned after the slots are copied, so the generated value wins. Truncation keeps a
    // fractional clock reading out of the text: 1500.7 gives "id_1500". The clock comes from the
    // SDK environment as configured at construction.
    this.id = `id_${Math.trunc(sdkEnv.nowMicros())}`;
  }
}

export class UserListener {
  onSelfInfoUpdated?: (info: UserInfo) => void;
  onUserCommandAdd?: (data: string) => void;
  onUserCommandDelete?: (data: string) => void;
  onUserCommandUpdate?: (data: string) => void;
  onUserStatusChanged?: (info: UserStatusInfo) => void;
  constructor(slots?: Slots<UserListener>) {
    fill(this, slots);
  }
}

export class MsgSendProgressListener {
  /**
   * The session holds a single listener of this kind, so clientMsgID is what tells a handler which
   * message the progress belongs to.
   */
  onProgress?: (clientMsgID: string, progress: number) => void;
  constructor(slots?: Slots<MsgSendProgressListener>) {
    fill(this, slots);
  }
}

export class CustomBusinessListener {
  onRecvCustomBusinessMessage?: (data: string) => void;
  constructor(slots?: Slots<CustomBusinessListener>) {
    fill(this, slots);
  }
}

export class UploadLogsListener {
  onProgress?: (current: number, size: number) => void;
  constructor(slots?: Slots<UploadLogsListener>) {
    fill(this, slots);
  }
}

/** The listener slots and session fields shared by the root binding and its ungated views. */
export class ImSessionState {
  /**
   * Set once the engine accepts the login, before the profile is fetched, so it can be non-null
   * while loggedIn is false. Logout leaves it in place.
   */
  uid: string | null = null;
  selfUserInfo: UserInfo | null = null;
  /**
   * Becomes true only after both the engine login and the profile fetch succeed; a new login
   * attempt, a failed one and a completed logout set it to false.
   */
  loggedIn = false;
  /**
   * Cleared together with loggedIn on a failed login and after logout.
   */
  token: string | null = null;
  connectListener: ConnectListener | null = null;
  uploadLogsListener: UploadLogsListener | null = null;
  conversationListener: ConversationListener | null = null;
  friendListener: FriendListener | null = null;
  groupListener: GroupListener | null = null;
  userListener: UserListener | null = null;
  advancedMsgListener: AdvancedMsgListener | null = null;
  customBusinessListener: CustomBusinessListener | null = null;
  msgSendProgressListener: MsgSendProgressListener | null = null;
}
