import type { Observable } from 'rxjs';
import type { SendMessageArgs } from '../../im/sdk/managers.ts';
import type { AtUserInfo, FileElem, Message, PictureInfo, SoundElem, VideoElem } from '../../im/sdk/message.ts';
import type {
  BlacklistInfo,
  ConversationInfo,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  HistoryMessagePage,
  PublicUserInfo,
  ReadReceiptInfo,
  RevokedInfo,
  UserInfo,
} from '../../im/sdk/records.ts';
import type { ReceivedMessage, SdkStatusEvent } from '../../im/session/session_types.ts';
import type { MuteState } from './chat_mute.ts';
import type { SendOutcome, UnansweredSends } from './send_outcomes.ts';

/** The engine calls a chat makes. */
export interface ChatEngine {
  history(conversationID: string, startClientMsgID: string, count: number): Promise<HistoryMessagePage>;
  findMessages(conversationID: string, clientMsgIDs: string[]): Promise<Message[]>;
  markConversationRead(conversationID: string): Promise<unknown>;
  resetGroupAtType(conversationID: string): Promise<unknown>;
  changeInputStates(conversationID: string, focus: boolean): Promise<unknown>;
  createTextMessage(text: string): Promise<Message>;
  createTextAtMessage(
    text: string,
    atUserIDs: string[],
    atUsers: AtUserInfo[],
    quote: Message | null,
  ): Promise<Message>;
  createQuoteMessage(text: string, quote: Message): Promise<Message>;
  createImageMessageByURL(sourcePath: string, picture: PictureInfo): Promise<Message>;
  createSoundMessageByURL(sound: SoundElem): Promise<Message>;
  createVideoMessageByURL(video: VideoElem): Promise<Message>;
  createFileMessageByURL(file: FileElem): Promise<Message>;
  createCustomMessage(data: string): Promise<Message>;
  createCardMessage(userID: string, nickname: string, faceURL: string | null): Promise<Message>;
  sendMessage(args: SendMessageArgs): Promise<Message>;
  sendMessageNotOss(args: SendMessageArgs): Promise<Message>;
  insertSingleMessageToLocalStorage(message: Message, receiverID: string, senderID: string): Promise<Message>;
  insertGroupMessageToLocalStorage(message: Message, groupID: string, senderID: string): Promise<Message>;
  getBlacklist(): Promise<BlacklistInfo[]>;
  isJoinGroup(groupID: string): Promise<boolean>;
  getGroupsInfo(groupIDs: string[]): Promise<GroupInfo[]>;
  getGroupMembersInfo(groupID: string, userIDs: string[]): Promise<GroupMemberInfo[]>;
  getGroupMemberList(groupID: string, filter: number, offset: number, count: number): Promise<GroupMemberInfo[]>;
  getFriendList(): Promise<FriendInfo[]>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]>;
}

/** The event streams a chat follows. */
export interface ChatEvents {
  conversationChanged: Observable<ConversationInfo[]>;
  newMessage: Observable<ReceivedMessage>;
  messageRevoked: Observable<RevokedInfo>;
  c2cReadReceipt: Observable<ReadReceiptInfo[]>;
  joinedGroupAdded: Observable<GroupInfo>;
  joinedGroupDeleted: Observable<GroupInfo>;
  memberAdded: Observable<GroupMemberInfo>;
  memberDeleted: Observable<GroupMemberInfo>;
  memberInfoChanged: Observable<GroupMemberInfo>;
  groupInfoChanged: Observable<GroupInfo>;
  friendInfoChanged: Observable<FriendInfo>;
  selfInfoUpdated: Observable<UserInfo>;
  /** Status changes from now on (no replay). */
  sdkStatus: Observable<SdkStatusEvent>;
  callRecordInserted: Observable<{ message: Message; peerUserID: string }>;
  /** Conversation IDs whose history was just cleared on this device. */
  historyCleared: Observable<string>;
  /** The outcome of each send made from a chat or a forward. */
  sendOutcome: Observable<SendOutcome>;
}

/** What the chat reads of the conversation list (null when no list is open). */
export interface ChatConversationList {
  displayNameOf(conversation: ConversationInfo): string;
  clearNewFriendNotice(conversationID: string): void;
  loadDisplayNames(userIDs: string[]): Promise<void>;
  onConversationActivity(groupID: string | null, userID: string | null, message: Message): Promise<void>;
  /** Calls back on every change of the friend name map; returns the unsubscribe. */
  observeFriendNames(listener: () => void): () => void;
}

/** A picked or captured media file of the file store. */
export interface MediaAsset {
  kind: 'picture' | 'video' | 'audio' | 'other';
  path: string;
  mimeType: string | null;
  /** Whole seconds for videos. */
  durationSeconds: number;
  createTime?: number;
}

/** Everything else a chat needs from the app, the platform and the business API. */
export interface ChatDeps {
  engine: ChatEngine;
  events: ChatEvents;
  conversationList(): ChatConversationList | null;
  /** The signed-in user's ID from the stored certificate ("" when signed out). */
  selfUserID(): string;
  now(): number;
  topChatTag(): string | undefined;
  removeChatTag(tag: string): void;
  currentRoute(): string;
  appInBackground(): boolean;
  loadClientConfig(): void;
  revokedIds(): Set<string>;
  getString(key: string): string;
  putString(key: string, value: string): void;
  getDouble(key: string, fallback: number): number;
  fileExists(path: string): Promise<boolean>;
  fileSize(path: string): Promise<number>;
  /** Posts a multipart upload ("file" and, when given, "upload_type"); the envelope's data. */
  upload(path: string, uploadType: string | null): Promise<unknown>;
  /** This device's sends not yet answered, which a chat opened meanwhile lists. */
  unansweredSends: UnansweredSends;
  /** Whether an upload failed on the network (not refused). */
  isNetworkFailure(error: unknown): boolean;
  /** Resolves true once this device reaches the stack again, false when `ms` pass first. */
  waitOnline(ms: number): Promise<boolean>;
  /** The signed-in user's member record in the group, from the IM server's API. */
  fetchOwnGroupMember(groupID: string): Promise<GroupMemberInfo | null>;
  /** The group's and my mute state from the IM server's API; null when unknown. */
  fetchGroupMuteState(groupID: string): Promise<MuteState | null>;
  compressImage(path: string): Promise<string>;
  readImageSize(path: string): Promise<{ width: number; height: number }>;
  /** A thumbnail of the video's first frame as a file of the store. */
  videoThumbnail(path: string): Promise<string>;
  /** Duration of a video file in milliseconds (0 when unknown). */
  videoDurationMs(path: string): Promise<number>;
  pickAlbumAssets(videosOnly: boolean): Promise<MediaAsset[]>;
  capture(): Promise<MediaAsset | null>;
  fileSourceSheet(): Promise<string | null>;
  pickDocument(): Promise<{ name: string; path: string | null; size: number } | null>;
  pickMention(groupID: string, isOwnerOrAdmin: boolean): Promise<GroupMemberInfo | null>;
  /** The contact picker for a recommendation (`ex` is its preview text); resolves with its result. */
  pickReceivers(ex: string): Promise<unknown>;
  uuid(): string;
  toast(text: string): void;
  toastError(error: unknown, fallback?: string): void;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  /** The diagnostics log (Logger.print). */
  print(text: string, isError?: boolean): void;
  /** The development console only: message content never reaches the diagnostics file. */
  devLog(text: string): void;
  diag(tag: string, message: string, error?: unknown): void;
  logTiming(text: string): void;
  afterFrame(fn: () => void): void;
  /** Calls back when the app returns to the foreground; returns the unsubscribe. */
  onAppResumed(listener: () => void): () => void;
  /** Starts (or reuses) the group's virtual member count fetch. */
  prefetchVirtualCount(groupID: string): void;
}
