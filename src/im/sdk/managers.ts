/*
 * Offers typed methods for an instant messaging engine reached over a platform method channel,
 * split by conversations, messages, friends, groups and users. A call packs its arguments into a
 * plain map, turns model objects into JSON with toJson, and goes out through a ManagerChannel
 * bound to one manager name. Answers come back raw through invoke, or decoded by the fromJson
 * function handed to record or list. The managers keep no data of their own: listeners live in the
 * ImSessionState given to the constructors, so whoever shares that object sees the same listeners.
 * Arguments are mostly passed on unchecked, so range and emptiness rules are left to the callee.
 */
import type { MethodChannel } from '../../platform/channels';
import { ManagerChannel } from './call';
import { FriendTable } from './friend_table';
import type { JsonMap } from './json';
import type {
  AdvancedMsgListener,
  ConversationListener,
  CustomBusinessListener,
  FriendListener,
  GroupListener,
  ImSessionState,
  MsgSendProgressListener,
  UserListener,
} from './listeners';
import {
  type AtUserInfo,
  type FileElem,
  Message,
  type OfflinePushInfo,
  type PictureInfo,
  type SoundElem,
  type VideoElem,
} from './message';
import {
  BlacklistInfo,
  ConversationInfo,
  type ConversationReq,
  type FindMessageParam,
  FriendApplicationInfo,
  FriendInfo,
  GroupApplicationInfo,
  GroupInfo,
  GroupMemberInfo,
  HistoryMessagePage,
  PublicUserInfo,
  parseDecimalInt,
  SearchResult,
  type SetGroupMemberInfo,
  type UpdateFriendsReq,
  UserInfo,
  UserStatusInfo,
} from './records';

/**
 * Reads and changes conversations. Reads decode into ConversationInfo, while most changes hand
 * back the engine's raw answer, typed unknown so that callers must check it before use.
 */
export class ConversationManager {
  private readonly call: ManagerChannel<'conversationManager'>;
  constructor(
    channel: MethodChannel,
    private readonly state: ImSessionState,
  ) {
    this.call = new ManagerChannel(channel, 'conversationManager', true);
  }

  /**
   * Reads the shared session state on each access rather than a private copy, so a listener
   * replaced through another holder of the same state shows up here at once.
   */
  get listener(): ConversationListener | null {
    return this.state.conversationListener;
  }

  /**
   * Stores the listener before the engine is told, so an event that arrives while the call is
   * still pending already finds it. If the call fails the promise rejects, but the listener stays
   * stored. Like the other listener setters, it sends noOperationId.
   */
  async setConversationListener(listener: ConversationListener): Promise<unknown> {
    this.state.conversationListener = listener;
    return this.call.invoke('setConversationListener', {}, { noOperationId: true });
  }

  /**
   * Both values are needed to name the conversation: sourceID is the other side's ID and
   * sessionType tells which sort of conversation it belongs to. Callers that already hold a
   * conversation ID can use getMultipleConversation instead.
   */
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo> {
    return this.call.record('getOneConversation', { sourceID, sessionType }, ConversationInfo.fromJson);
  }

  /**
   * Asks for one slice of the list. Neither offset nor count is checked or clamped here; a caller
   * that walks the list must advance offset itself.
   */
  getConversationListSplit(offset: number, count: number): Promise<ConversationInfo[]> {
    return this.call.list('getConversationListSplit', { offset, count }, ConversationInfo.fromJson);
  }

  /**
   * The answer is typed as a plain list, not keyed by ID. Match results through the conversation's
   * own ID rather than by position, because nothing here ties the order or length to the request.
   */
  getMultipleConversation(conversationIDList: string[]): Promise<ConversationInfo[]> {
    return this.call.list('getMultipleConversation', { conversationIDList }, ConversationInfo.fromJson);
  }

  /**
   * The raw answer goes through parseDecimalInt together with the method name, so callers get a
   * number here, unlike getTotalUnreadMsgCount, which leaves the parsing to them.
   */
  async getConversationCount(): Promise<number> {
    return parseDecimalInt(await this.call.invoke('getConversationCount', {}), 'getConversationCount');
  }

  /** The engine's answer (a text); callers parse it and use 0 when it is not a number. */
  getTotalUnreadMsgCount(): Promise<unknown> {
    return this.call.invoke('getTotalUnreadMsgCount', {});
  }

  markConversationMessageAsRead(conversationID: string): Promise<unknown> {
    return this.call.invoke('markConversationMessageAsRead', { conversationID });
  }

  /** Map with "cleared", "failed" and "firstError". */
  clearUnreadConversations(): Promise<JsonMap> {
    return this.call.map('clearUnreadConversations', {});
  }

  /**
   * The request object is flattened by its own toJson and nested under "req", apart from the
   * conversation ID, so what is changed depends on what that toJson writes.
   */
  setConversation(conversationID: string, req: ConversationReq): Promise<unknown> {
    return this.call.invoke('setConversation', { conversationID, req: req.toJson() });
  }

  /**
   * Passes the input field's focus as a plain boolean; this class remembers no previous state, so
   * repeated calls with the same value are sent again.
   */
  changeInputStates(conversationID: string, focus: boolean): Promise<unknown> {
    return this.call.invoke('changeInputStates', { focus, conversationID });
  }

  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<unknown> {
    return this.call.invoke('deleteConversationAndDeleteAllMsg', { conversationID });
  }

  clearConversationAndDeleteAllMsg(conversationID: string): Promise<unknown> {
    return this.call.invoke('clearConversationAndDeleteAllMsg', { conversationID });
  }
}

/** Arguments of the two send operations. */
export interface SendMessageArgs {
  /**
   * Turned into JSON at the moment of sending, so later changes to this object do not reach the
   * payload. The engine's answer is a new Message, and this one is not updated.
   */
  message: Message;
  offlinePushInfo: OfflinePushInfo;
  /**
   * A missing or null receiver is sent as an empty string, and the same holds for groupID. Nothing
   * here checks that exactly one of the two is filled.
   */
  userID?: string | null;
  groupID?: string | null;
  /**
   * Left out means false.
   */
  isOnlineOnly?: boolean;
  /**
   * Travels as a channel option beside the arguments, not inside the payload, so a caller can
   * supply the ID for one send.
   */
  operationID?: string | null;
}

/**
 * Creates, sends, stores, finds and deletes messages. Sending takes two steps: a create method
 * asks the engine for a Message, then sendMessage or sendMessageNotOss hands that message back
 * with a receiver. Creating a message does not send it.
 */
export class MessageManager {
  private readonly call: ManagerChannel<'messageManager'>;
  constructor(
    channel: MethodChannel,
    private readonly state: ImSessionState,
  ) {
    this.call = new ManagerChannel(channel, 'messageManager', false);
  }

  get advancedMsgListener(): AdvancedMsgListener | null {
    return this.state.advancedMsgListener;
  }
  get customBusinessListener(): CustomBusinessListener | null {
    return this.state.customBusinessListener;
  }
  /** Assigned directly; no engine call. */
  get msgSendProgressListener(): MsgSendProgressListener | null {
    return this.state.msgSendProgressListener;
  }
  set msgSendProgressListener(listener: MsgSendProgressListener | null) {
    this.state.msgSendProgressListener = listener;
  }

  /**
   * Differs from the other listener setters by passing the listener's own id to the engine. The
   * state is set first, so the listener is in place before the call goes out.
   */
  async setAdvancedMsgListener(listener: AdvancedMsgListener): Promise<unknown> {
    this.state.advancedMsgListener = listener;
    return this.call.invoke('setAdvancedMsgListener', { id: listener.id }, { noOperationId: true });
  }

  /**
   * Follows the same order as the other setters: shared state first, then the engine call, with no
   * rollback of the state when the call rejects.
   */
  async setCustomBusinessListener(listener: CustomBusinessListener): Promise<unknown> {
    this.state.customBusinessListener = listener;
    return this.call.invoke('setCustomBusinessListener', {}, { noOperationId: true });
  }

  setAppBadge(count: number): Promise<unknown> {
    return this.call.invoke('setAppBadge', { count });
  }

  createTextMessage(text: string): Promise<Message> {
    return this.call.record('createTextMessage', { text }, Message.fromJson);
  }

  /**
   * Builds a text that mentions users. The IDs and the user details are two separate lists, and
   * nothing here checks that they name the same users, so callers must keep them in step.
   */
  createTextAtMessage(
    text: string,
    atUserIDList: string[],
    atUserInfoList: AtUserInfo[],
    quoteMessage?: Message | null,
  ): Promise<Message> {
    // The ID list is copied and the user details are turned into JSON, so the arguments share no
    // array with the caller.
    const args: Record<string, unknown> = {
      text,
      atUserIDList: [...atUserIDList],
      atUserInfoList: atUserInfoList.map((u) => u.toJson()),
    };
    // The key is added only when there is a quote. Without one the arguments hold no
    // "quoteMessage" at all, rather than a null.
    if (quoteMessage) args.quoteMessage = quoteMessage.toJson();
    return this.call.record('createTextAtMessage', args, Message.fromJson);
  }

  /**
   * The quoted message is sent whole as JSON, not just by its ID, so the engine gets the content
   * the caller holds at this moment.
   */
  createQuoteMessage(quoteText: string, quoteMessage: Message): Promise<Message> {
    return this.call.record('createQuoteMessage', { quoteText, quoteMessage: quoteMessage.toJson() }, Message.fromJson);
  }

  /**
   * All three pictures are required by the types, and each is converted on its own. A caller with
   * a single picture has to pass it for every size it stands in for.
   */
  createImageMessageByURL(
    sourcePath: string,
    sourcePicture: PictureInfo,
    bigPicture: PictureInfo,
    snapshotPicture: PictureInfo,
  ): Promise<Message> {
    return this.call.record(
      'createImageMessageByURL',
      {
        sourcePath,
        sourcePicture: sourcePicture.toJson(),
        bigPicture: bigPicture.toJson(),
        snapshotPicture: snapshotPicture.toJson(),
      },
      Message.fromJson,
    );
  }

  createSoundMessageByURL(soundElem: SoundElem): Promise<Message> {
    return this.call.record('createSoundMessageByURL', { soundElem: soundElem.toJson() }, Message.fromJson);
  }

  createVideoMessageByURL(videoElem: VideoElem): Promise<Message> {
    return this.call.record('createVideoMessageByURL', { videoElem: videoElem.toJson() }, Message.fromJson);
  }

  createFileMessageByURL(fileElem: FileElem): Promise<Message> {
    return this.call.record('createFileMessageByURL', { fileElem: fileElem.toJson() }, Message.fromJson);
  }

  createFileMessageFromFullPath(filePath: string, fileName: string): Promise<Message> {
    return this.call.record('createFileMessageFromFullPath', { filePath, fileName }, Message.fromJson);
  }

  /**
   * The card's four keys are the ones CardElem reads and writes in message.ts. "ex" is fixed to
   * null, so a card made here carries no extra data.
   */
  createCardMessage(userID: string, nickname: string, faceURL: string | null): Promise<Message> {
    return this.call.record(
      'createCardMessage',
      { cardMessage: { userID, nickname, faceURL, ex: null } },
      Message.fromJson,
    );
  }

  /**
   * The extension is fixed to an empty string, while a null description is passed on as null. The
   * data text is sent untouched, so any encoding is the caller's job.
   */
  createCustomMessage(data: string, description: string | null): Promise<Message> {
    return this.call.record('createCustomMessage', { data, extension: '', description }, Message.fromJson);
  }

  /**
   * Sends the full JSON of the source message and gets a new Message back. Message.isForwardable
   * is not consulted here, so callers must ask it beforehand.
   */
  createForwardMessage(message: Message): Promise<Message> {
    return this.call.record('createForwardMessage', { message: message.toJson() }, Message.fromJson);
  }

  /** Sends a message; answers with the engine's final copy. */
  sendMessage(args: SendMessageArgs): Promise<Message> {
    return this.send('sendMessage', args);
  }

  /** Sends a message whose media already carry remote addresses. */
  sendMessageNotOss(args: SendMessageArgs): Promise<Message> {
    return this.send('sendMessageNotOss', args);
  }

  /** `sendMessage` as a value a caller can keep and call later. */
  get sendMessageCallback(): (args: SendMessageArgs) => Promise<Message> {
    // The arrow function keeps hold of this manager, so the value still works when detached; a
    // bare reference to the method would lose "this". Each read returns a new function, so two
    // reads are never identical when compared.
    return (args) => this.sendMessage(args);
  }

  get sendMessageNotOssCallback(): (args: SendMessageArgs) => Promise<Message> {
    return (args) => this.sendMessageNotOss(args);
  }

  /**
   * Shared body of both sends, so they differ only in the engine method called. For example,
   * arguments with userID "u1" and no group go out with userID "u1", groupID "" and isOnlineOnly
   * false. The defaults use ??, so an explicit false or empty string is kept as given.
   */
  private send(method: 'sendMessage' | 'sendMessageNotOss', args: SendMessageArgs): Promise<Message> {
    return this.call.record(
      method,
      {
        message: args.message.toJson(),
        offlinePushInfo: args.offlinePushInfo.toJson(),
        userID: args.userID ?? '',
        groupID: args.groupID ?? '',
        isOnlineOnly: args.isOnlineOnly ?? false,
      },
      Message.fromJson,
      { operationID: args.operationID },
    );
  }

  /**
   * The receiver and sender are given separately from the message, so its own recvID and sendID
   * fields are not consulted here. Use the returned copy afterwards, since the argument is left
   * unchanged.
   */
  insertSingleMessageToLocalStorage(message: Message, receiverID: string, senderID: string): Promise<Message> {
    return this.call.record(
      'insertSingleMessageToLocalStorage',
      { message: message.toJson(), receiverID, senderID },
      Message.fromJson,
    );
  }

  /**
   * Counterpart of insertSingleMessageToLocalStorage, with a group ID in place of the receiver.
   */
  insertGroupMessageToLocalStorage(message: Message, groupID: string, senderID: string): Promise<Message> {
    return this.call.record(
      'insertGroupMessageToLocalStorage',
      { message: message.toJson(), groupID, senderID },
      Message.fromJson,
    );
  }

  /**
   * Needs both IDs. A Message whose clientMsgID is null cannot be named here, because the
   * parameter takes only a string.
   */
  revokeMessage(conversationID: string, clientMsgID: string): Promise<unknown> {
    return this.call.invoke('revokeMessage', { conversationID, clientMsgID });
  }

  deleteMessageFromLocalAndSvr(conversationID: string, clientMsgID: string): Promise<unknown> {
    return this.call.invoke('deleteMessageFromLocalAndSvr', { conversationID, clientMsgID });
  }

  /** Up to `count` messages older than `startMsg`, or the newest without one. */
  getAdvancedHistoryMessageList(
    conversationID: string,
    startMsg: Message | null | undefined,
    count: number,
  ): Promise<HistoryMessagePage> {
    // Only the ID of the start message is sent. A missing start message and one without a
    // clientMsgID both become "", so the second case also reads from the newest. To page back,
    // pass the oldest message already held as the next start.
    return this.call.record(
      'getAdvancedHistoryMessageList',
      { conversationID, startClientMsgID: startMsg?.clientMsgID ?? '', count, viewType: 0 },
      HistoryMessagePage.fromJson,
    );
  }

  /**
   * Each search parameter is converted on its own, so one call can look up messages from several
   * conversations.
   */
  findMessageList(searchParams: FindMessageParam[]): Promise<SearchResult> {
    return this.call.record(
      'findMessageList',
      { searchParams: searchParams.map((p) => p.toJson()) },
      SearchResult.fromJson,
    );
  }

  /**
   * Searches one conversation with a fixed filter: three content types, no sender restriction, and
   * page 1 with a count of 100. A caller cannot ask for a second page through this method, so
   * treat the result as a first batch. The keyword list is copied before sending.
   */
  searchLocalMessages(conversationID: string, keywordList: string[]): Promise<SearchResult> {
    return this.call.record(
      'searchLocalMessages',
      {
        filter: {
          conversationID,
          keywordList: [...keywordList],
          keywordListMatchType: 0,
          senderUserIDList: [],
          messageTypeList: [101, 106, 114],
          searchTimePosition: 0,
          searchTimePeriod: 0,
          pageIndex: 1,
          count: 100,
        },
      },
      SearchResult.fromJson,
    );
  }
}

/**
 * Handles friends, friend requests and the blacklist. Reading the friend list comes in three
 * forms: the whole list, a page of records, or a page as one table.
 */
export class FriendshipManager {
  private readonly call: ManagerChannel<'friendshipManager'>;
  constructor(
    channel: MethodChannel,
    private readonly state: ImSessionState,
  ) {
    this.call = new ManagerChannel(channel, 'friendshipManager', false);
  }

  get listener(): FriendListener | null {
    return this.state.friendListener;
  }

  async setFriendListener(listener: FriendListener): Promise<unknown> {
    this.state.friendListener = listener;
    return this.call.invoke('setFriendListener', {}, { noOperationId: true });
  }

  /**
   * Sends filterBlack false, while the paged reads send true. The whole list and the joined pages
   * may therefore hold different friends, so do not swap one for the other without checking that.
   */
  getFriendList(): Promise<FriendInfo[]> {
    return this.call.list('getFriendList', { filterBlack: false }, FriendInfo.fromJson);
  }

  getFriendListPage(offset: number, count: number): Promise<FriendInfo[]> {
    return this.call.list('getFriendListPage', { offset, count, filterBlack: true }, FriendInfo.fromJson);
  }

  /** A page of the friend list in one table (see `FriendTable`), for lists of thousands. */
  async getFriendListTable(offset: number, count: number): Promise<FriendTable> {
    // The raw answer is awaited first and decoded as a whole, instead of going through list, which
    // would build one FriendInfo for each friend.
    return FriendTable.decode(await this.call.invoke('getFriendListTable', { offset, count, filterBlack: true }));
  }

  /**
   * Looks up friends by ID with filterBlack false, the same setting as getFriendList.
   */
  getFriendsInfo(userIDList: string[]): Promise<FriendInfo[]> {
    return this.call.list('getFriendsInfo', { userIDList, filterBlack: false }, FriendInfo.fromJson);
  }

  getBlacklist(): Promise<BlacklistInfo[]> {
    return this.call.list('getBlacklist', {}, BlacklistInfo.fromJson);
  }

  /**
   * The empty "req" map sets no conditions from this side. The applicant variant below has the
   * same shape and differs only in the engine method.
   */
  getFriendApplicationListAsRecipient(): Promise<FriendApplicationInfo[]> {
    return this.call.list('getFriendApplicationListAsRecipient', { req: {} }, FriendApplicationInfo.fromJson);
  }

  getFriendApplicationListAsApplicant(): Promise<FriendApplicationInfo[]> {
    return this.call.list('getFriendApplicationListAsApplicant', { req: {} }, FriendApplicationInfo.fromJson);
  }

  addFriend(toUserID: string, reqMsg: string | null): Promise<unknown> {
    return this.call.invoke('addFriend', { toUserID, reqMsg });
  }

  /**
   * Accepts without a reply text: handleMsg is sent as null, and the refusal below does the same.
   */
  acceptFriendApplication(toUserID: string): Promise<unknown> {
    return this.call.invoke('acceptFriendApplication', { toUserID, handleMsg: null });
  }

  refuseFriendApplication(toUserID: string): Promise<unknown> {
    return this.call.invoke('refuseFriendApplication', { toUserID, handleMsg: null });
  }

  deleteFriend(userID: string): Promise<unknown> {
    return this.call.invoke('deleteFriend', { userID });
  }

  addBlacklist(userID: string): Promise<unknown> {
    return this.call.invoke('addBlacklist', { userID, ex: null });
  }

  removeBlacklist(userID: string): Promise<unknown> {
    return this.call.invoke('removeBlacklist', { userID });
  }

  updateFriends(req: UpdateFriendsReq): Promise<unknown> {
    return this.call.invoke('updateFriends', { req: req.toJson() });
  }
}

/**
 * Handles groups, their members and join requests. Methods that act on members take the group ID
 * first and then one user ID or a list of them.
 */
export class GroupManager {
  private readonly call: ManagerChannel<'groupManager'>;
  constructor(
    channel: MethodChannel,
    private readonly state: ImSessionState,
  ) {
    this.call = new ManagerChannel(channel, 'groupManager', true);
  }

  get listener(): GroupListener | null {
    return this.state.groupListener;
  }

  async setGroupListener(listener: GroupListener): Promise<unknown> {
    this.state.groupListener = listener;
    return this.call.invoke('setGroupListener', {}, { noOperationId: true });
  }

  getJoinedGroupList(): Promise<GroupInfo[]> {
    return this.call.list('getJoinedGroupList', {}, GroupInfo.fromJson);
  }

  /**
   * The page size is fixed at 1000, so a caller walks the groups with offsets 0, 1000, 2000 and so
   * on. A different step would repeat or skip groups.
   */
  getJoinedGroupListPage(offset: number): Promise<GroupInfo[]> {
    return this.call.list('getJoinedGroupListPage', { offset, count: 1000 }, GroupInfo.fromJson);
  }

  getGroupsInfo(groupIDList: string[]): Promise<GroupInfo[]> {
    return this.call.list('getGroupsInfo', { groupIDList }, GroupInfo.fromJson);
  }

  /**
   * Both flags are on, so keywords are matched against group IDs as well as group names. The
   * keyword list is copied before sending.
   */
  searchGroups(keywordList: string[]): Promise<GroupInfo[]> {
    return this.call.list(
      'searchGroups',
      { searchParam: { keywordList: [...keywordList], isSearchGroupID: true, isSearchGroupName: true } },
      GroupInfo.fromJson,
    );
  }

  /** True exactly when the engine answers the text "true". */
  async isJoinGroup(groupID: string): Promise<boolean> {
    // The strict comparison means a boolean true, null or "True" all give false. A failed call
    // rejects instead of answering false.
    return (await this.call.invoke('isJoinGroup', { groupID })) === 'true';
  }

  /**
   * The count comes before the optional filter and offset, unlike the offset-first paging methods.
   * For example, a call with "g1" and 20 sends filter 0, offset 0 and count 20; to page on, the
   * filter must be written out too.
   */
  getGroupMemberList(groupID: string, count: number, filter = 0, offset = 0): Promise<GroupMemberInfo[]> {
    return this.call.list('getGroupMemberList', { groupID, filter, offset, count }, GroupMemberInfo.fromJson);
  }

  getGroupMembersInfo(groupID: string, userIDList: string[]): Promise<GroupMemberInfo[]> {
    return this.call.list('getGroupMembersInfo', { groupID, userIDList }, GroupMemberInfo.fromJson);
  }

  getGroupMemberOwnerAndAdmin(groupID: string): Promise<GroupMemberInfo[]> {
    return this.call.list('getGroupMemberOwnerAndAdmin', { groupID }, GroupMemberInfo.fromJson);
  }

  getGroupApplicationListAsRecipient(): Promise<GroupApplicationInfo[]> {
    return this.call.list('getGroupApplicationListAsRecipient', { req: {} }, GroupApplicationInfo.fromJson);
  }

  getGroupApplicationListAsApplicant(): Promise<GroupApplicationInfo[]> {
    return this.call.list('getGroupApplicationListAsApplicant', { req: {} }, GroupApplicationInfo.fromJson);
  }

  acceptGroupApplication(groupID: string, userID: string): Promise<unknown> {
    return this.call.invoke('acceptGroupApplication', { groupID, userID, handleMsg: 'reason' });
  }

  refuseGroupApplication(groupID: string, userID: string): Promise<unknown> {
    return this.call.invoke('refuseGroupApplication', { groupID, userID, handleMsg: 'reason' });
  }

  /**
   * Starts the group with plain members only: the admin list is empty and ownerUserID is null. Use
   * the returned GroupInfo from then on, as the argument is not filled in.
   */
  createGroup(groupInfo: GroupInfo, memberUserIDs: string[]): Promise<GroupInfo> {
    return this.call.record(
      'createGroup',
      { groupInfo: groupInfo.toJson(), memberUserIDs: [...memberUserIDs], adminUserIDs: [], ownerUserID: null },
      GroupInfo.fromJson,
    );
  }

  /**
   * Sends whatever GroupInfo.toJson writes, not just the changed fields, so start from a current
   * GroupInfo rather than a mostly empty one.
   */
  setGroupInfo(groupInfo: GroupInfo): Promise<unknown> {
    return this.call.invoke('setGroupInfo', { groupInfo: groupInfo.toJson() });
  }

  setGroupMemberInfo(info: SetGroupMemberInfo): Promise<unknown> {
    return this.call.invoke('setGroupMemberInfo', { info: info.toJson() });
  }

  changeGroupMute(groupID: string, mute: boolean): Promise<unknown> {
    return this.call.invoke('changeGroupMute', { groupID, mute });
  }

  /**
   * The duration is in seconds and is passed on without conversion, so a value in milliseconds
   * would be a thousand times too long.
   */
  changeGroupMemberMute(groupID: string, userID: string, seconds: number): Promise<unknown> {
    return this.call.invoke('changeGroupMemberMute', { groupID, userID, seconds });
  }

  transferGroupOwner(groupID: string, userID: string): Promise<unknown> {
    return this.call.invoke('transferGroupOwner', { groupID, userID });
  }

  kickGroupMember(groupID: string, userIDList: string[]): Promise<unknown> {
    // No reason is given to the removed member.
    return this.call.invoke('kickGroupMember', { groupID, userIDList, reason: '' });
  }

  /**
   * Here a null reason is sent as null, whereas kickGroupMember sends an empty string.
   */
  inviteUserToGroup(groupID: string, userIDList: string[], reason: string | null): Promise<unknown> {
    return this.call.invoke('inviteUserToGroup', { groupID, userIDList, reason });
  }

  /**
   * The joinSource number is chosen by the caller and not checked here; "ex" is fixed to null.
   */
  joinGroup(groupID: string, reason: string | null, joinSource: number): Promise<unknown> {
    return this.call.invoke('joinGroup', { groupID, reason, joinSource, ex: null });
  }

  quitGroup(groupID: string): Promise<unknown> {
    return this.call.invoke('quitGroup', { groupID });
  }

  dismissGroup(groupID: string): Promise<unknown> {
    return this.call.invoke('dismissGroup', { groupID });
  }
}

/**
 * Reads user profiles and follows the status of users. The own profile decodes as UserInfo, while
 * other users come back as PublicUserInfo, so the two are not interchangeable.
 */
export class UserManager {
  private readonly call: ManagerChannel<'userManager'>;
  constructor(
    channel: MethodChannel,
    private readonly state: ImSessionState,
  ) {
    this.call = new ManagerChannel(channel, 'userManager', false);
  }

  get listener(): UserListener | null {
    return this.state.userListener;
  }

  async setUserListener(listener: UserListener): Promise<unknown> {
    this.state.userListener = listener;
    return this.call.invoke('setUserListener', {}, { noOperationId: true });
  }

  getSelfUserInfo(): Promise<UserInfo> {
    return this.call.record('getSelfUserInfo', {}, UserInfo.fromJson);
  }

  getUsersInfo(userIDList: string[]): Promise<PublicUserInfo[]> {
    return this.call.list('getUsersInfo', { userIDList }, PublicUserInfo.fromJson);
  }

  /**
   * Subscribing also answers with a list of statuses, so a caller has a starting state before any
   * later event. Keep the IDs, because unsubscribeUsersStatus needs them again.
   */
  subscribeUsersStatus(userIDs: string[]): Promise<UserStatusInfo[]> {
    return this.call.list('subscribeUsersStatus', { userIDs }, UserStatusInfo.fromJson);
  }

  unsubscribeUsersStatus(userIDs: string[]): Promise<unknown> {
    return this.call.invoke('unsubscribeUsersStatus', { userIDs });
  }
}
