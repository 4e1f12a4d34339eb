/*
 * Defines what the conversation list needs from outside and builds the real version of it. The
 * controller talks only to this interface, which lets tests pass fakes for the engine, clock,
 * toasts and navigation. The factory maps its members onto the IM managers, the session's
 * subjects, the home seams and the shared overlay, toast and log helpers. Engine calls look up
 * their manager at the time of the call, while the event streams are picked once, when the object
 * is built.
 */
import { EMPTY, type Observable } from 'rxjs';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { credentials } from '../../../core/store/credentials.ts';
import type { Message } from '../../../im/sdk/message.ts';
import {
  type ConversationInfo,
  ConversationReq,
  type FriendInfo,
  type HistoryMessagePage,
} from '../../../im/sdk/records.ts';
import type { IMController } from '../../../im/session/im_controller.ts';
import type { ReceivedMessage, SdkStatusEvent } from '../../../im/session/session_types.ts';
import { type CallRecordEvent, type CallTarget, homeSeams } from '../home_seams.ts';

export type { CallTarget };

/** What the conversation list takes from the IM engine, the session and the app. */
export interface ConversationListDeps {
  getConversationListSplit(offset: number, count: number): Promise<ConversationInfo[]>;
  getMultipleConversation(ids: string[]): Promise<ConversationInfo[]>;
  getConversationCount(): Promise<number>;
  /**
   * The caller picks the session type to match the id: toChat passes 1 with a user id and its
   * given type, or 3, with a group id.
   */
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo>;
  /**
   * Resolves with unknown because the controller ignores the value; only success or rejection
   * matters. The same holds for the reset and the deletion below.
   */
  setPinned(conversationID: string, pinned: boolean): Promise<unknown>;
  resetGroupAtType(conversationID: string): Promise<unknown>;
  deleteConversation(conversationID: string): Promise<unknown>;
  getHistory(conversationID: string, start: Message | null, count: number): Promise<HistoryMessagePage>;
  getFriendsInfo(userIDs: string[]): Promise<FriendInfo[]>;
  events: {
    newConversation: Observable<ConversationInfo[]>;
    conversationChanged: Observable<ConversationInfo[]>;
    newMessage: Observable<ReceivedMessage>;
    friendInfoChanged: Observable<FriendInfo>;
    friendAdded: Observable<FriendInfo>;
    friendDeleted: Observable<FriendInfo>;
    sdkStatus: Observable<SdkStatusEvent>;
    callTarget: Observable<CallTarget>;
    /** Call records stored on this device, with the other party: each is its conversation's latest message. */
    callRecord: Observable<CallRecordEvent>;
  };
  selfUserID(): string | null;
  /**
   * Supplies the time stored in deletion marks, so a test can control it.
   */
  now(): number;
  openChatPage(conversation: ConversationInfo, offUntilHome: boolean, draftText: string | null): Promise<unknown>;
  /** The client configuration value of a key (for "gf_group_id"). */
  clientConfigValue(key: string): unknown;
  /**
   * Must pass on the result or the rejection of the work: toChat uses the returned conversation,
   * and deleteConversation inspects the error.
   */
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  toastError(error: unknown, fallback?: string): void;
  diag(tag: string, message: string, error?: unknown): void;
  print(text: string): void;
}

/**
 * JavaScript can throw any value, so a thrown string or plain object has no stack and gives
 * undefined.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The real dependencies over the app's IM controller. */
export function imConversationListDeps(
  im: IMController,
  clientConfig: () => ReadonlyMap<string, unknown> | null,
): ConversationListDeps {
  // A function instead of a stored reference, so each call uses the manager that the controller
  // holds at that moment.
  const conv = () => im.imManager.conversationManager;
  // The call streams are read from the seams right here. If they are not set yet, EMPTY takes
  // their place for good, so the seams must be filled before this factory runs.
  return {
    getConversationListSplit: (offset, count) => conv().getConversationListSplit(offset, count),
    getMultipleConversation: (ids) => conv().getMultipleConversation(ids),
    getConversationCount: () => conv().getConversationCount(),
    getOneConversation: (sourceID, sessionType) => conv().getOneConversation(sourceID, sessionType),
    // The request names just the field to change. Pinning and the group-at reset share the same
    // engine call and differ only in that field.
    setPinned: (id, pinned) => conv().setConversation(id, new ConversationReq({ isPinned: pinned })),
    resetGroupAtType: (id) => conv().setConversation(id, new ConversationReq({ groupAtType: 0 })),
    deleteConversation: (id) => conv().deleteConversationAndDeleteAllMsg(id),
    getHistory: (id, start, count) => im.imManager.messageManager.getAdvancedHistoryMessageList(id, start, count),
    getFriendsInfo: (ids) => im.imManager.friendshipManager.getFriendsInfo(ids),
    events: {
      newConversation: im.newConversationSubject,
      conversationChanged: im.conversationChangedSubject,
      newMessage: im.newMessageSubject,
      friendInfoChanged: im.friendInfoChangedSubject,
      friendAdded: im.friendAddedSubject,
      friendDeleted: im.friendDeletedSubject,
      sdkStatus: im.imSdkStatusSubject,
      callTarget: homeSeams.callTargets ?? EMPTY,
      callRecord: homeSeams.callRecords ?? EMPTY,
    },
    // An empty user id in the session falls back to the stored credentials as well, because || is
    // used.
    selfUserID: () => im.userInfo.userID || credentials.userID,
    now: () => Date.now(),
    // Looked up at call time, unlike the call streams above, so the page opener may be installed
    // later.
    openChatPage: (c, off, draft) => homeSeams.openChatPage(c, off, null, draft),
    // Gives undefined both when there is no configuration and when the key is absent.
    clientConfigValue: (key) => clientConfig()?.get(key),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    // The fallback key is left out entirely when none was given, instead of being passed as
    // undefined.
    toastError: (error, fallback) => toastError(error, fallback === undefined ? {} : { fallback }),
    diag: (tag, message, error) =>
      DiagnosticLog.write(tag, message, error === undefined ? {} : { error, stackTrace: stackOf(error) }),
    print: (text) => Logger.print(text),
  };
}
