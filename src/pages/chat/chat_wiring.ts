/*
 * Connects the chat's dependency interfaces to the running app: the IM binding, the session's
 * event hub, the HTTP APIs, local storage, the platform and the UI helpers. baseChatDeps joins
 * what the caller supplies with the shared parts, among them the upload and the two group lookups
 * defined here. imChatEngine, hubChatEvents and conversationListView adapt larger objects to the
 * shapes the chat reads. Uploads go out with the chat token options, calls to the IM server's API
 * with the IM token options. The signed-in user is read from the credentials at each call, so deps
 * built once follow a change of user.
 */
import { observe, when } from 'mobx';
import { EMPTY, type Observable } from 'rxjs';
import { showActionSheet } from '../../common/ui/action_sheet.tsx';
import { LoadingOverlay } from '../../common/ui/loading_overlay.ts';
import { showToast } from '../../common/ui/toast.ts';
import { DiagnosticLog, logMessageTiming } from '../../core/diag/diagnostic_log.ts';
import { Logger } from '../../core/diag/logger.ts';
import { handleApiError, isRetryableNetworkError, toastError } from '../../core/net/api_errors.ts';
import type { HttpRequestOptions } from '../../core/net/http_client';
import { chatTokenOptions, HttpUtil, multipartFileFromPath } from '../../core/net/http_util.ts';
import { chatApiBaseUrl, groupMembersInfoUrl, imApiBaseUrl, imTokenOptions } from '../../core/site/addresses.ts';
import { credentials } from '../../core/store/credentials.ts';
import { DataSp } from '../../core/store/data_sp.ts';
import type { IMManager } from '../../im/sdk/im_manager.ts';
import type { Message } from '../../im/sdk/message.ts';
import { ConversationReq, FindMessageParam, GroupMemberInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import type { IMEventHub } from '../../im/session/im_event_hub.ts';
import type { FileSystem } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { randomUuid } from '../../platform/random.ts';
import { tryFind } from '../../toolkit/registry.ts';
import type { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';
import type { ChatConversationList, ChatDeps, ChatEngine, ChatEvents } from './chat_deps.ts';
import { fetchGroupMuteState, type MuteState } from './chat_mute.ts';
import { GroupVirtualCountService } from './group_virtual_count_service.ts';
import { historyCleared } from './history_cleared.ts';
import { sendOutcomes, unansweredSends } from './send_outcomes.ts';

/** The chat's engine calls over the binding. */
export function imChatEngine(im: IMManager): ChatEngine {
  // Reads the manager anew for each call instead of holding the one present when the engine was
  // built.
  const msg = () => im.messageManager;
  return {
    // An empty start ID becomes null, meaning no start message. Otherwise the binding gets a bare
    // object that carries nothing but the ID, cast to Message, so this call can only rely on
    // clientMsgID.
    history: (id, start, count) =>
      msg().getAdvancedHistoryMessageList(id, start === '' ? null : ({ clientMsgID: start } as Message), count),
    // Asks about one conversation, then flattens the result items into a single list. Missing
    // items or a missing message list count as empty, so an ID that was not found simply has no
    // entry and the result can be shorter than `ids`.
    findMessages: async (id, ids) => {
      const r = await msg().findMessageList([new FindMessageParam({ conversationID: id, clientMsgIDList: ids })]);
      return (r.findResultItems ?? []).flatMap((i) => i.messageList ?? []);
    },
    markConversationRead: (id) => im.conversationManager.markConversationMessageAsRead(id),
    resetGroupAtType: (id) => im.conversationManager.setConversation(id, new ConversationReq({ groupAtType: 0 })),
    changeInputStates: (id, focus) => im.conversationManager.changeInputStates(id, focus),
    createTextMessage: (text) => msg().createTextMessage(text),
    createTextAtMessage: (text, ids, users, quote) => msg().createTextAtMessage(text, ids, users, quote),
    createQuoteMessage: (text, quote) => msg().createQuoteMessage(text, quote),
    // The one picture record fills all three picture arguments of the binding.
    createImageMessageByURL: (path, p) => msg().createImageMessageByURL(path, p, p, p),
    createSoundMessageByURL: (s) => msg().createSoundMessageByURL(s),
    createVideoMessageByURL: (v) => msg().createVideoMessageByURL(v),
    createFileMessageByURL: (f) => msg().createFileMessageByURL(f),
    createCustomMessage: (data) => msg().createCustomMessage(data, ''),
    createCardMessage: (id, name, face) => msg().createCardMessage(id, name, face),
    sendMessage: (args) => msg().sendMessage(args),
    sendMessageNotOss: (args) => msg().sendMessageNotOss(args),
    insertSingleMessageToLocalStorage: (m, r, s) => msg().insertSingleMessageToLocalStorage(m, r, s),
    insertGroupMessageToLocalStorage: (m, g, s) => msg().insertGroupMessageToLocalStorage(m, g, s),
    getBlacklist: () => im.friendshipManager.getBlacklist(),
    isJoinGroup: (id) => im.groupManager.isJoinGroup(id),
    getGroupsInfo: (ids) => im.groupManager.getGroupsInfo(ids),
    getGroupMembersInfo: (id, ids) => im.groupManager.getGroupMembersInfo(id, ids),
    // The argument order differs on the two sides: the chat passes filter, offset, count, while
    // the manager takes count, filter, offset.
    getGroupMemberList: (id, filter, offset, count) => im.groupManager.getGroupMemberList(id, count, filter, offset),
    getFriendList: () => im.friendshipManager.getFriendList(),
    getUsersInfo: (ids) => im.userManager.getUsersInfo(ids),
  };
}

/** The chat's streams over the session's event hub. */
export function hubChatEvents(
  hub: IMEventHub,
  callRecordInserted: Observable<{ message: Message; peerUserID: string }> = EMPTY,
): ChatEvents {
  // The hub's subjects are handed over as they are, so subscribers share them with the rest of the
  // session. historyCleared and sendOutcomes are module-level streams that do not depend on the
  // hub passed in. Without a call record stream, EMPTY completes at once and emits nothing.
  return {
    conversationChanged: hub.conversationChangedSubject,
    newMessage: hub.newMessageSubject,
    messageRevoked: hub.messageRevokedSubject,
    c2cReadReceipt: hub.c2cReadReceiptSubject,
    joinedGroupAdded: hub.joinedGroupAddedSubject,
    joinedGroupDeleted: hub.joinedGroupDeletedSubject,
    memberAdded: hub.memberAddedSubject,
    memberDeleted: hub.memberDeletedSubject,
    memberInfoChanged: hub.memberInfoChangedSubject,
    groupInfoChanged: hub.groupInfoChangedSubject,
    friendInfoChanged: hub.friendInfoChangedSubject,
    selfInfoUpdated: hub.selfInfoUpdatedSubject,
    sdkStatus: hub.imSdkStatusUpdates,
    callRecordInserted,
    historyCleared,
    sendOutcome: sendOutcomes,
  };
}

/**
 * The business upload: "upload_type" first (the stack applies its limit), then "file". Silent: an
 * upload that fails on the network is tried again, and the send reports its own failure once.
 */
export async function postChatUpload(
  path: string,
  uploadType: string | null,
  files: Pick<FileSystem, 'readBytes'> = platform.files,
  options: HttpRequestOptions = chatTokenOptions(),
): Promise<unknown> {
  // A null upload type leaves the field out altogether rather than sending it empty.
  const form = new FormData();
  if (uploadType !== null) form.append('upload_type', uploadType);
  // The name is what follows the last slash: "/tmp/a/pic.jpg" gives "pic.jpg". A path without a
  // slash gives -1 + 1 = 0, so the whole path is the name.
  form.append('file', await multipartFileFromPath(path, path.slice(path.lastIndexOf('/') + 1), files));
  return HttpUtil.post(`${chatApiBaseUrl()}/common/upload/image`, form, { options, silent: true });
}

/** The signed-in user's member record from the IM server's API; null when the answer lacks it. */
export async function fetchOwnGroupMember(groupID: string): Promise<GroupMemberInfo | null> {
  // Kept in a local so that the request and the match below use the same user, even if the
  // credentials change while the request runs.
  const me = credentials.userID ?? '';
  const data = await HttpUtil.post(
    groupMembersInfoUrl(),
    { groupID, userIDs: [me] },
    { options: imTokenOptions(), silent: true, showErrorToast: false },
  );
  const list = (data as { members?: unknown } | null)?.members;
  // An answer without a member array gives null like a missing member does; a failed request is
  // different, as its rejection reaches the caller.
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    // typeof is "object" for null and for arrays too, so both are ruled out separately before the
    // entry is parsed.
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const member = GroupMemberInfo.fromJson(entry as Record<string, never>);
    // Both IDs must match, so an entry for another group or user is never taken for the user's
    // own.
    if (member.groupID === groupID && member.userID === me) return member;
  }
  return null;
}

/** The mute state over the IM server's API, with the IM token, silently. */
export function fetchMuteStateOverRest(groupID: string): Promise<MuteState | null> {
  // fetchGroupMuteState does the work; here it gets its transport, user, clock and error handler.
  // The path is appended to the base address as plain text, with no slash added between them.
  return fetchGroupMuteState(groupID, {
    post: (path, body) =>
      HttpUtil.post(`${imApiBaseUrl()}${path}`, body, {
        options: imTokenOptions(),
        silent: true,
        showErrorToast: false,
      }),
    selfUserID: () => credentials.userID ?? '',
    now: () => Date.now(),
    handleApiError,
  });
}

/** Message content and upload answers go to the development console only, never to the diagnostics file. */
export function developerLog(text: string): void {
  // The optional chaining lets this run where import.meta.env or the console does not exist;
  // nothing is printed then.
  if (import.meta.env?.DEV) globalThis.console?.debug(text);
}

/** The parts every chat shares, given what the app supplies. */
export function baseChatDeps(
  over: Omit<
    ChatDeps,
    | 'selfUserID'
    | 'now'
    | 'revokedIds'
    | 'getString'
    | 'putString'
    | 'getDouble'
    | 'fileExists'
    | 'fileSize'
    | 'upload'
    | 'unansweredSends'
    | 'isNetworkFailure'
    | 'waitOnline'
    | 'fetchOwnGroupMember'
    | 'fetchGroupMuteState'
    | 'uuid'
    | 'toast'
    | 'toastError'
    | 'wrapLoading'
    | 'print'
    | 'devLog'
    | 'diag'
    | 'logTiming'
    | 'afterFrame'
  >,
): ChatDeps {
  // The entries after the spread win over entries of the same name in `over`.
  return {
    ...over,
    selfUserID: () => credentials.userID ?? '',
    now: () => Date.now(),
    revokedIds: () => DataSp.getRevokedMessageIds(),
    getString: (key) => DataSp.getString(key),
    // The write is started but not awaited, so the chat goes on before the value is stored.
    putString: (key, value) => void DataSp.putString(key, value),
    getDouble: (key, fallback) => DataSp.getDouble(key, fallback),
    fileExists: (path) => platform.files.exists(path),
    fileSize: (path) => platform.files.size(path),
    upload: postChatUpload,
    unansweredSends,
    isNetworkFailure: isRetryableNetworkError,
    // True once the session is online, at once if it already is. False without waiting when no
    // IMController is registered.
    waitOnline: async (ms) => {
      const im = tryFind(IMController);
      if (!im) return false;
      try {
        // mobx's `when` rejects if the condition has not held within `ms`, and the catch below
        // turns that into false. It re-checks only when observable state it read changes, so
        // `offline` has to stay observable.
        await when(() => !im.offline, { timeout: ms });
        return true;
      } catch {
        return false;
      }
    },
    fetchOwnGroupMember,
    fetchGroupMuteState: fetchMuteStateOverRest,
    uuid: randomUuid,
    toast: (text) => void showToast(text),
    // Without a fallback the option key is left out instead of being passed as undefined.
    toastError: (error, fallback) => toastError(error, fallback === undefined ? {} : { fallback }),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    print: (text, isError) => Logger.print(text, { isError: isError ?? false }),
    devLog: developerLog,
    // The error and its stack are added only when an error was given. Since anything can be
    // thrown, the stack is read with `?.` and may be undefined.
    diag: (tag, message, error) =>
      DiagnosticLog.write(tag, message, error === undefined ? {} : { error, stackTrace: (error as Error)?.stack }),
    logTiming: logMessageTiming,
    // A zero timer: `fn` runs in a later task, after the current code and its pending microtasks,
    // and is not tied to an actual paint.
    afterFrame: (fn) => void setTimeout(fn, 0),
    onAppResumed: (listener) =>
      platform.lifecycle.subscribe((state) => {
        // Other lifecycle states are ignored, so the listener hears about the return to the app
        // and not about leaving it.
        if (state === 'resumed') listener();
      }),
    // The instance is looked up at each call, so a service put in place by `install` later on is
    // the one used. The returned promise is dropped.
    prefetchVirtualCount: (groupID) => void GroupVirtualCountService.instance.prefetch(groupID),
  };
}

export const PICK_FILE_TEXT = '从手机选择文件';

/** The file entry's source sheet: "pick" for the one row; no result when cancelled or dismissed. */
export async function fileSourceSheet(): Promise<string | null> {
  // Set by the row's tap handler and read as soon as the sheet's promise settles, so the handler
  // has to have run by then. If it never runs, null is returned.
  let choice: string | null = null;
  await showActionSheet([
    {
      text: PICK_FILE_TEXT,
      onTap: () => {
        choice = 'pick';
      },
    },
  ]);
  return choice;
}

/** What the chat reads of the conversation list controller. */
export function conversationListView(list: ConversationListController): ChatConversationList {
  // Each entry forwards to the live controller; nothing is copied, so the chat sees the list's
  // current names.
  return {
    displayNameOf: (c) => list.displayNameOf(c),
    clearNewFriendNotice: (id) => list.clearNewFriendNotice(id),
    loadDisplayNames: (ids) => list.loadDisplayNames(ids),
    // The chat passes the message itself, while the controller expects it wrapped in an object.
    onConversationActivity: (groupID, userID, message) => list.onConversationActivity(groupID, userID, { message }),
    // Listens to the whole name map, so a change to any friend calls the listener, without saying
    // which one. It is not called for names already present. The returned function ends the
    // observation.
    observeFriendNames: (listener) => observe(list.friendNames.names, () => listener()),
  };
}
