/*
 * Builds the rows, messages and dependencies that conversation list tests run on. row and message
 * go through the real fromJson parsers, so tests work with the same objects as the program.
 * fakeDeps answers engine calls with mocks and exposes its event subjects, through which a test
 * plays the engine and sends events.
 */
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { JsonMap } from '../../../im/sdk/json';
import { Message } from '../../../im/sdk/message';
import { ConversationInfo, type FriendInfo, HistoryMessagePage } from '../../../im/sdk/records';
import type { ReceivedMessage, SdkStatusEvent } from '../../../im/session/session_types';
import type { CallRecordEvent, CallTarget } from '../home_seams';
import type { ConversationListDeps } from './conversation_list_deps';

export const ME = 'u-me';

/** A conversation row; `id` becomes conversationID and (for one-to-one rows) the userID. */
export function row(id: string, over: JsonMap = {}): ConversationInfo {
  // latestMsg is passed as an object but handed to fromJson as a JSON string, which is why it is
  // spread after over. For row('a', { latestMsg: { contentType: 1509 } }) the message gets the ID
  // "m-a" and type 1509.
  const latest = over.latestMsg as JsonMap | undefined;
  return ConversationInfo.fromJson({
    conversationID: id,
    conversationType: 1,
    userID: id,
    showName: `name-${id}`,
    unreadCount: 0,
    ...over,
    ...(latest ? { latestMsg: JSON.stringify({ clientMsgID: `m-${id}`, contentType: 101, ...latest }) } : {}),
  });
}

/**
 * A text message from someone other than ME; a top-level field in over replaces the default whole,
 * so a new textElem is not merged with the old one.
 */
export function message(over: JsonMap = {}): Message {
  return Message.fromJson({
    clientMsgID: 'm1',
    sendID: 'u-peer',
    contentType: 101,
    textElem: { content: 'hi' },
    ...over,
  });
}

export interface FakeDeps extends ConversationListDeps {
  subjects: {
    newConversation: Subject<ConversationInfo[]>;
    conversationChanged: Subject<ConversationInfo[]>;
    newMessage: Subject<ReceivedMessage>;
    friendInfoChanged: Subject<FriendInfo>;
    friendAdded: Subject<FriendInfo>;
    friendDeleted: Subject<FriendInfo>;
    sdkStatus: Subject<SdkStatusEvent>;
    callTarget: Subject<CallTarget>;
    callRecord: Subject<CallRecordEvent>;
  };
  diagLines: string[];
}

/** Dependencies with engine calls as mocks (empty answers by default) and event subjects. */
export function fakeDeps(over: Partial<ConversationListDeps> = {}): FakeDeps {
  const subjects = {
    newConversation: new Subject<ConversationInfo[]>(),
    conversationChanged: new Subject<ConversationInfo[]>(),
    newMessage: new Subject<ReceivedMessage>(),
    friendInfoChanged: new Subject<FriendInfo>(),
    friendAdded: new Subject<FriendInfo>(),
    friendDeleted: new Subject<FriendInfo>(),
    sdkStatus: new Subject<SdkStatusEvent>(),
    callTarget: new Subject<CallTarget>(),
    callRecord: new Subject<CallRecordEvent>(),
  };
  const diagLines: string[] = [];
  return {
    getConversationListSplit: vi.fn(async () => []),
    getMultipleConversation: vi.fn(async () => []),
    getConversationCount: vi.fn(async () => 0),
    getOneConversation: vi.fn(async (id: string) => row(id)),
    setPinned: vi.fn(async () => null),
    resetGroupAtType: vi.fn(async () => null),
    deleteConversation: vi.fn(async () => null),
    getHistory: vi.fn(async () => new HistoryMessagePage({ messageList: [], isEnd: true })),
    getFriendsInfo: vi.fn(async () => []),
    events: subjects,
    selfUserID: () => ME,
    // Reads the clock at each call, so a test's fake timers take effect.
    now: () => Date.now(),
    openChatPage: vi.fn(async () => null),
    clientConfigValue: () => undefined,
    wrapLoading: (work) => work(),
    toastError: vi.fn(),
    // Keeps the tag and text and drops the error: diag('A', 'b', error) adds "A b".
    diag: (tag, text) => diagLines.push(`${tag} ${text}`),
    print: () => {},
    ...over,
    subjects,
    diagLines,
  };
}

/**
 * Reduces rows to their IDs in order, for comparing a list's content and sorting in one check.
 */
export const ids = (rows: readonly ConversationInfo[]) => rows.map((r) => r.conversationID);
