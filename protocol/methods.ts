/**
 * The IM methods of the engine channel: the manager a client calls them through, the kind of
 * answer the binding decodes, and for methods the engine relays to the server as they are,
 * whether a request may be sent again after a dropped connection.
 *
 * Adding a method: its row here, its client manager method (src/im/sdk), and either its server
 * handler (server/im, for a relayed method) or its engine handler.
 */

export type ManagerName =
  'imManager' | 'conversationManager' | 'messageManager' | 'friendshipManager' | 'groupManager' | 'userManager';

/**
 * What the engine answers: JSON text of one record, of a list of records, or of a map; a plain
 * text; nothing (null); an integer; or a value of its own (`initSDK`).
 */
export type ResultKind = 'record' | 'list' | 'map' | 'text' | 'none' | 'int' | 'value';

export interface MethodSpec {
  readonly manager: ManagerName;
  readonly result: ResultKind;
  /** The engine passes the call's parameters to the server's method of the same name and its answer back. */
  readonly relay?: true;
  /** Safe to send again after the connection dropped with the request in flight. */
  readonly retrySafe?: boolean;
}

export const IM_METHODS = {
  setConversationListener: { manager: 'conversationManager', result: 'none' },
  getOneConversation: { manager: 'conversationManager', result: 'record', relay: true, retrySafe: true },
  getConversationListSplit: { manager: 'conversationManager', result: 'list', relay: true, retrySafe: true },
  getMultipleConversation: { manager: 'conversationManager', result: 'list', relay: true, retrySafe: true },
  getConversationCount: { manager: 'conversationManager', result: 'text', relay: true, retrySafe: true },
  getTotalUnreadMsgCount: { manager: 'conversationManager', result: 'text', relay: true, retrySafe: true },
  markConversationMessageAsRead: { manager: 'conversationManager', result: 'none', relay: true, retrySafe: true },
  clearUnreadConversations: { manager: 'conversationManager', result: 'map', relay: true, retrySafe: true },
  setConversation: { manager: 'conversationManager', result: 'none', relay: true, retrySafe: true },
  changeInputStates: { manager: 'conversationManager', result: 'none', relay: true, retrySafe: false },
  deleteConversationAndDeleteAllMsg: { manager: 'conversationManager', result: 'none' },
  clearConversationAndDeleteAllMsg: { manager: 'conversationManager', result: 'none' },
  setAdvancedMsgListener: { manager: 'messageManager', result: 'none' },
  setCustomBusinessListener: { manager: 'messageManager', result: 'none' },
  setAppBadge: { manager: 'messageManager', result: 'none' },
  createTextMessage: { manager: 'messageManager', result: 'record' },
  createTextAtMessage: { manager: 'messageManager', result: 'record' },
  createQuoteMessage: { manager: 'messageManager', result: 'record' },
  createImageMessageByURL: { manager: 'messageManager', result: 'record' },
  createSoundMessageByURL: { manager: 'messageManager', result: 'record' },
  createVideoMessageByURL: { manager: 'messageManager', result: 'record' },
  createFileMessageByURL: { manager: 'messageManager', result: 'record' },
  createFileMessageFromFullPath: { manager: 'messageManager', result: 'record' },
  createCardMessage: { manager: 'messageManager', result: 'record' },
  createCustomMessage: { manager: 'messageManager', result: 'record' },
  createForwardMessage: { manager: 'messageManager', result: 'record' },
  sendMessage: { manager: 'messageManager', result: 'record' },
  sendMessageNotOss: { manager: 'messageManager', result: 'record' },
  insertSingleMessageToLocalStorage: { manager: 'messageManager', result: 'record' },
  insertGroupMessageToLocalStorage: { manager: 'messageManager', result: 'record' },
  revokeMessage: { manager: 'messageManager', result: 'none', relay: true, retrySafe: false },
  deleteMessageFromLocalAndSvr: { manager: 'messageManager', result: 'none' },
  getAdvancedHistoryMessageList: { manager: 'messageManager', result: 'record' },
  findMessageList: { manager: 'messageManager', result: 'record' },
  searchLocalMessages: { manager: 'messageManager', result: 'record', relay: true, retrySafe: true },
  setFriendListener: { manager: 'friendshipManager', result: 'none' },
  getFriendList: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  getFriendListPage: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  /** A page of `getFriendListPage` as one table of columns (the engine's own answer, not JSON text). */
  getFriendListTable: { manager: 'friendshipManager', result: 'value' },
  getFriendsInfo: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  getBlacklist: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  getFriendApplicationListAsRecipient: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  getFriendApplicationListAsApplicant: { manager: 'friendshipManager', result: 'list', relay: true, retrySafe: true },
  addFriend: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: true },
  acceptFriendApplication: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: false },
  refuseFriendApplication: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: false },
  deleteFriend: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: false },
  addBlacklist: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: true },
  removeBlacklist: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: false },
  updateFriends: { manager: 'friendshipManager', result: 'none', relay: true, retrySafe: true },
  setGroupListener: { manager: 'groupManager', result: 'none' },
  getJoinedGroupList: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getJoinedGroupListPage: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getGroupsInfo: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  searchGroups: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  isJoinGroup: { manager: 'groupManager', result: 'text', relay: true, retrySafe: true },
  getGroupMemberList: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getGroupMembersInfo: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getGroupMemberOwnerAndAdmin: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getGroupApplicationListAsRecipient: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  getGroupApplicationListAsApplicant: { manager: 'groupManager', result: 'list', relay: true, retrySafe: true },
  acceptGroupApplication: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  refuseGroupApplication: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  createGroup: { manager: 'groupManager', result: 'record', relay: true, retrySafe: false },
  setGroupInfo: { manager: 'groupManager', result: 'none', relay: true, retrySafe: true },
  setGroupMemberInfo: { manager: 'groupManager', result: 'none', relay: true, retrySafe: true },
  changeGroupMute: { manager: 'groupManager', result: 'none', relay: true, retrySafe: true },
  changeGroupMemberMute: { manager: 'groupManager', result: 'none', relay: true, retrySafe: true },
  transferGroupOwner: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  kickGroupMember: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  inviteUserToGroup: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  joinGroup: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  quitGroup: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  dismissGroup: { manager: 'groupManager', result: 'none', relay: true, retrySafe: false },
  setUserListener: { manager: 'userManager', result: 'none' },
  getSelfUserInfo: { manager: 'userManager', result: 'record', relay: true, retrySafe: true },
  getUsersInfo: { manager: 'userManager', result: 'list', relay: true, retrySafe: true },
  subscribeUsersStatus: { manager: 'userManager', result: 'list', relay: true, retrySafe: true },
  unsubscribeUsersStatus: { manager: 'userManager', result: 'none', relay: true, retrySafe: true },
  initSDK: { manager: 'imManager', result: 'value' },
  login: { manager: 'imManager', result: 'none' },
  logout: { manager: 'imManager', result: 'none' },
  getLoginStatus: { manager: 'imManager', result: 'int' },
  updateFcmToken: { manager: 'imManager', result: 'none' },
  uploadFile: { manager: 'imManager', result: 'text' },
  uploadLogs: { manager: 'imManager', result: 'none' },
  logs: { manager: 'imManager', result: 'none' },
} as const satisfies Record<string, MethodSpec>;

export type ImMethod = keyof typeof IM_METHODS;

/** The methods a manager sends. */
export type MethodOf<M extends ManagerName> = {
  [K in ImMethod]: (typeof IM_METHODS)[K]['manager'] extends M ? K : never;
}[ImMethod];

/** The methods of a manager whose answer is of one kind. */
export type MethodOfKind<M extends ManagerName, R extends ResultKind> = {
  [K in MethodOf<M>]: (typeof IM_METHODS)[K]['result'] extends R ? K : never;
}[MethodOf<M>];

/** Methods the engine relays to the server unchanged. */
export type RelayedMethod = {
  [K in ImMethod]: (typeof IM_METHODS)[K] extends { relay: true } ? K : never;
}[ImMethod];

/** How the engine carries a relayed method's server answer back: JSON text, a text, or nothing. */
export type RelayAnswer = 'json' | 'text' | 'none';

export function relayAnswerOf(result: ResultKind): RelayAnswer {
  if (result === 'text') return 'text';
  if (result === 'none') return 'none';
  return 'json';
}

/** Server requests the engine makes on its own behalf (not one client method each), with their retry rule. */
export const ENGINE_REQUESTS = {
  logout: { retrySafe: false },
  /** Idempotent by clientMsgID. */
  sendMessage: { retrySafe: true },
  getHistory: { retrySafe: true },
  pullMessages: { retrySafe: true },
  getSyncState: { retrySafe: true },
  deleteMessage: { retrySafe: false },
  deleteConversationAndDeleteAllMsg: { retrySafe: false },
  clearConversationAndDeleteAllMsg: { retrySafe: false },
  findMessageList: { retrySafe: true },
} as const satisfies Record<string, { retrySafe: boolean }>;

/** Every method the IM server answers on its gateway. */
export type GatewayMethod = RelayedMethod | keyof typeof ENGINE_REQUESTS;

function relayed(): Record<string, { answer: RelayAnswer; retrySafe: boolean }> {
  const out: Record<string, { answer: RelayAnswer; retrySafe: boolean }> = {};
  for (const [name, spec] of Object.entries(IM_METHODS) as [string, MethodSpec][]) {
    if (spec.relay) out[name] = { answer: relayAnswerOf(spec.result), retrySafe: spec.retrySafe ?? false };
  }
  return out;
}

/** The relayed methods with their answer kind and retry rule, for the engine's pass-through. */
export const RELAYED: Readonly<Record<string, { answer: RelayAnswer; retrySafe: boolean }>> = relayed();

/** Whether a gateway request may be sent again after a drop. */
export function isRetrySafe(method: GatewayMethod): boolean {
  if (Object.hasOwn(ENGINE_REQUESTS, method)) return ENGINE_REQUESTS[method as keyof typeof ENGINE_REQUESTS].retrySafe;
  return RELAYED[method]?.retrySafe ?? false;
}

/** Every gateway method name, for a server to check its handler table against. */
export const GATEWAY_METHODS: readonly GatewayMethod[] = [
  ...(Object.keys(RELAYED) as GatewayMethod[]),
  ...(Object.keys(ENGINE_REQUESTS) as GatewayMethod[]).filter((m) => !Object.hasOwn(RELAYED, m)),
];
