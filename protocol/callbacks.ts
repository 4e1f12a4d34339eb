/**
 * The callbacks the engine raises on the app's side of the IM channel: the channel method is the
 * listener's name, the callback its "type".
 */
export const LISTENERS = {
  connectListener: [
    'onConnectFailed',
    'onConnecting',
    'onConnectSuccess',
    'onKickedOffline',
    'onUserTokenExpired',
    'onUserTokenInvalid',
  ],
  userListener: [
    'onSelfInfoUpdated',
    'onUserCommandAdd',
    'onUserCommandDelete',
    'onUserCommandUpdate',
    'onUserStatusChanged',
  ],
  groupListener: [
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
  ],
  advancedMsgListener: [
    'onMsgDeleted',
    'onNewRecvMessageRevoked',
    'onRecvC2CReadReceipt',
    'onRecvNewMessage',
    'onRecvOfflineNewMessage',
    'onRecvOnlineOnlyMessage',
  ],
  msgSendProgressListener: ['onProgress'],
  conversationListener: [
    'onSyncServerStart',
    'onSyncServerProgress',
    'onSyncServerFinish',
    'onSyncServerFailed',
    'onNewConversation',
    'onConversationChanged',
    'onTotalUnreadMessageCountChanged',
    'onConversationUserInputStatusChanged',
  ],
  friendListener: [
    'onBlackAdded',
    'onBlackDeleted',
    'onFriendAdded',
    'onFriendApplicationAccepted',
    'onFriendApplicationAdded',
    'onFriendApplicationDeleted',
    'onFriendApplicationRejected',
    'onFriendDeleted',
    'onFriendInfoChanged',
  ],
  customBusinessListener: ['onRecvCustomBusinessMessage'],
  listenerForService: [
    'onFriendApplicationAccepted',
    'onFriendApplicationAdded',
    'onGroupApplicationAccepted',
    'onGroupApplicationAdded',
    'onRecvNewMessage',
  ],
  uploadLogsListener: ['onProgress'],
  uploadFileListener: [
    'complete',
    'hashPartComplete',
    'hashPartProgress',
    'open',
    'partSize',
    'uploadProgress',
    'uploadID',
    'uploadPartComplete',
  ],
} as const;

/**
 * The union of the table's keys. RECORD_EVENTS is checked against it, so a misspelled or removed
 * listener there fails to compile. Adding a key to LISTENERS widens this type with no second edit.
 */
export type ListenerName = keyof typeof LISTENERS;
/**
 * Indexing the tuple with number turns its entries into a union: CallbackOf<'uploadLogsListener'>
 * is 'onProgress'. This relies on the table's "as const"; without it each list would be string[]
 * and the result plain string. A callback name does not identify its listener by itself, since
 * 'onProgress' also stands under msgSendProgressListener and 'onRecvNewMessage' under two
 * listeners.
 */
export type CallbackOf<L extends ListenerName> = (typeof LISTENERS)[L][number];

/** The client calls that install a listener on the engine. */
export const LISTENER_REGISTRATIONS = [
  'setUserListener',
  'setAdvancedMsgListener',
  'setCustomBusinessListener',
  'setFriendListener',
  'setConversationListener',
  'setGroupListener',
] as const;

/**
 * Server pushes that the engine raises as the callback of the same name, with the record's JSON
 * text as its data.
 */
export const RECORD_EVENTS = {
  onFriendApplicationAdded: 'friendListener',
  onFriendApplicationAccepted: 'friendListener',
  onFriendApplicationRejected: 'friendListener',
  onFriendApplicationDeleted: 'friendListener',
  onFriendAdded: 'friendListener',
  onFriendDeleted: 'friendListener',
  onFriendInfoChanged: 'friendListener',
  onBlackAdded: 'friendListener',
  onBlackDeleted: 'friendListener',
  onGroupApplicationAdded: 'groupListener',
  onGroupApplicationAccepted: 'groupListener',
  onGroupApplicationRejected: 'groupListener',
  onGroupApplicationDeleted: 'groupListener',
  onGroupDismissed: 'groupListener',
  onGroupInfoChanged: 'groupListener',
  onGroupMemberAdded: 'groupListener',
  onGroupMemberDeleted: 'groupListener',
  onGroupMemberInfoChanged: 'groupListener',
  onJoinedGroupAdded: 'groupListener',
  onJoinedGroupDeleted: 'groupListener',
  onUserStatusChanged: 'userListener',
  onSelfInfoUpdated: 'userListener',
} as const satisfies { [event: string]: ListenerName };

/**
 * The union of the event names above. Because the table uses "satisfies" instead of a type
 * annotation, its keys stay literal; annotating it with the index signature would accept any
 * string here. Callbacks absent from the table, such as 'onRecvNewMessage', are not part of this
 * type. The compiler checks only that each value is a listener name, so a new event must also be
 * listed under that listener in LISTENERS. Friend and group application events that
 * listenerForService shares map to friendListener or groupListener here.
 */
export type RecordEvent = keyof typeof RECORD_EVENTS;
