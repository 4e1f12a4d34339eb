import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { JsonMap } from '../../im/sdk/json';
import { Message } from '../../im/sdk/message';
import { ConversationInfo, HistoryMessagePage } from '../../im/sdk/records';
import { PlatformException } from '../../platform/channels/method_channel';
import { ChatController, type ChatScroll } from './chat_controller';
import type { ChatDeps, ChatEngine, ChatEvents } from './chat_deps';
import { UnansweredSends } from './send_outcomes';

export const ME = 'u-me';
/** Listeners of the app's return to the foreground. */
export const RESUMED = new Set<() => void>();
export const PEER = 'u-peer';
export const GROUP = 'g-1';

let n = 0;

export function msg(over: JsonMap = {}): Message {
  n++;
  return Message.fromJson({
    clientMsgID: `c${n}`,
    sendID: PEER,
    recvID: ME,
    sessionType: 1,
    contentType: 101,
    sendTime: 1000 + n,
    textElem: { content: `t${n}` },
    ...over,
  });
}

export function single(over: JsonMap = {}): ConversationInfo {
  return ConversationInfo.fromJson({
    conversationID: `si_${ME}_${PEER}`,
    conversationType: 1,
    userID: PEER,
    showName: 'Peer',
    unreadCount: 0,
    groupAtType: 0,
    ...over,
  });
}

export function group(over: JsonMap = {}): ConversationInfo {
  return ConversationInfo.fromJson({
    conversationID: `sg_${GROUP}`,
    conversationType: 3,
    groupID: GROUP,
    showName: 'Group',
    unreadCount: 0,
    groupAtType: 0,
    ...over,
  });
}

export function engineError(code: number | string): PlatformException {
  return new PlatformException(String(code), `refused ${code}`);
}

type Subjects = {
  [K in keyof ChatEvents]: Subject<ChatEvents[K] extends import('rxjs').Observable<infer T> ? T : never>;
};

export interface FakeChat {
  deps: ChatDeps;
  engine: { [K in keyof ChatEngine]: ReturnType<typeof vi.fn> };
  subjects: Subjects;
  toasts: string[];
  errors: { error: unknown; fallback?: string }[];
  lines: string[];
  devLines: string[];
  state: { route: string; topTag: string | undefined; background: boolean; prefs: Map<string, string> };
  files: Map<string, number>;
  uploads: { path: string; type: string | null }[];
}

/** Dependencies with the engine as mocks that create messages as the engine would. */
export function fakeChat(): FakeChat {
  const subjects = {
    conversationChanged: new Subject(),
    newMessage: new Subject(),
    messageRevoked: new Subject(),
    c2cReadReceipt: new Subject(),
    joinedGroupAdded: new Subject(),
    joinedGroupDeleted: new Subject(),
    memberAdded: new Subject(),
    memberDeleted: new Subject(),
    memberInfoChanged: new Subject(),
    groupInfoChanged: new Subject(),
    friendInfoChanged: new Subject(),
    selfInfoUpdated: new Subject(),
    sdkStatus: new Subject(),
    callRecordInserted: new Subject(),
    historyCleared: new Subject(),
    sendOutcome: new Subject(),
  } as unknown as Subjects;
  // Made as the engine makes them: written and sent "now".
  const created = (over: JsonMap) => {
    const m = msg({ sendID: ME, recvID: null, status: 1, ...over });
    m.createTime = m.sendTime;
    return m;
  };
  const engine = {
    history: vi.fn(async () => new HistoryMessagePage({ messageList: [], isEnd: true })),
    findMessages: vi.fn(async () => []),
    markConversationRead: vi.fn(async () => null),
    resetGroupAtType: vi.fn(async () => null),
    changeInputStates: vi.fn(async () => null),
    createTextMessage: vi.fn(async (text: string) => created({ textElem: { content: text } })),
    createTextAtMessage: vi.fn(async (text: string, ids: string[]) =>
      created({ contentType: 106, atTextElem: { text, atUserList: ids } }),
    ),
    createQuoteMessage: vi.fn(async (text: string) => created({ contentType: 114, quoteElem: { text } })),
    createImageMessageByURL: vi.fn(async (_p: string, info: { toJson(): JsonMap }) =>
      created({ contentType: 102, pictureElem: { sourcePicture: info.toJson() } }),
    ),
    createSoundMessageByURL: vi.fn(async (s: { toJson(): JsonMap }) =>
      created({ contentType: 103, soundElem: s.toJson() }),
    ),
    createVideoMessageByURL: vi.fn(async (v: { toJson(): JsonMap }) =>
      created({ contentType: 104, videoElem: v.toJson() }),
    ),
    createFileMessageByURL: vi.fn(async (f: { toJson(): JsonMap }) =>
      created({ contentType: 105, fileElem: f.toJson() }),
    ),
    createCustomMessage: vi.fn(async (data: string) => created({ contentType: 110, customElem: { data } })),
    createCardMessage: vi.fn(async (userID: string, nickname: string, faceURL: string | null) =>
      created({ contentType: 108, cardElem: { userID, nickname, faceURL } }),
    ),
    sendMessage: vi.fn(async (args: { message: Message }) => {
      const s = args.message.copy();
      s.status = 2;
      s.seq = 9;
      return s;
    }),
    sendMessageNotOss: vi.fn(async (args: { message: Message }) => {
      const s = args.message.copy();
      s.status = 2;
      return s;
    }),
    insertSingleMessageToLocalStorage: vi.fn(async (m: Message) => m),
    insertGroupMessageToLocalStorage: vi.fn(async (m: Message) => m),
    getBlacklist: vi.fn(async () => []),
    isJoinGroup: vi.fn(async () => true),
    getGroupsInfo: vi.fn(async () => []),
    getGroupMembersInfo: vi.fn(async () => []),
    getGroupMemberList: vi.fn(async () => []),
    getFriendList: vi.fn(async () => []),
    getUsersInfo: vi.fn(async () => []),
  };
  const f: FakeChat = {
    engine: engine as unknown as FakeChat['engine'],
    subjects,
    toasts: [],
    errors: [],
    lines: [],
    devLines: [],
    state: { route: '/chat', topTag: '_1_0', background: false, prefs: new Map() },
    files: new Map(),
    uploads: [],
    deps: null as unknown as ChatDeps,
  };
  f.deps = {
    engine: engine as unknown as ChatEngine,
    events: subjects as unknown as ChatEvents,
    conversationList: () => null,
    selfUserID: () => ME,
    now: () => Date.now(),
    topChatTag: () => f.state.topTag,
    removeChatTag: vi.fn(),
    currentRoute: () => f.state.route,
    appInBackground: () => f.state.background,
    loadClientConfig: () => {},
    revokedIds: () => new Set(),
    getString: (k) => f.state.prefs.get(k) ?? '',
    putString: (k, v) => void f.state.prefs.set(k, v),
    getDouble: (_k, d) => d,
    fileExists: async (p) => f.files.has(p),
    fileSize: async (p) => f.files.get(p) ?? 0,
    unansweredSends: new UnansweredSends(),
    isNetworkFailure: vi.fn((e: unknown) => e instanceof Error && e.message === 'network'),
    waitOnline: vi.fn(async () => true),
    upload: vi.fn(async (path: string, type: string | null) => {
      f.uploads.push({ path, type });
      return { url: `https://h/${path.slice(path.lastIndexOf('/') + 1)}` };
    }),
    fetchOwnGroupMember: vi.fn(async () => null),
    fetchGroupMuteState: vi.fn(async () => null),
    compressImage: vi.fn(async (p: string) => p),
    readImageSize: vi.fn(async () => ({ width: 10, height: 20 })),
    videoThumbnail: vi.fn(async () => '/tmp/thumb.jpg'),
    videoDurationMs: vi.fn(async () => 0),
    pickAlbumAssets: vi.fn(async () => []),
    capture: vi.fn(async () => null),
    fileSourceSheet: vi.fn(async () => 'pick'),
    pickDocument: vi.fn(async () => null),
    pickMention: vi.fn(async () => null),
    pickReceivers: vi.fn(async (): Promise<unknown> => null),
    uuid: () => `uuid-${++n}`,
    toast: (t) => void f.toasts.push(t),
    toastError: (error, fallback) => void f.errors.push({ error, fallback }),
    wrapLoading: (work) => work(),
    print: (t) => void f.lines.push(t),
    devLog: (t) => void f.devLines.push(t),
    diag: (tag, m) => void f.lines.push(`${tag} ${m}`),
    logTiming: (t) => void f.lines.push(`TIMING ${t}`),
    afterFrame: (fn) => fn(),
    onAppResumed: (listener) => {
      RESUMED.add(listener);
      return () => RESUMED.delete(listener);
    },
    prefetchVirtualCount: () => {},
  };
  return f;
}

export class FakeScroll implements ChatScroll {
  attached = true;
  offset = 0;
  maxExtent = 1000;
  jumps: number[] = [];
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.offset = offset;
  }
}

/** A started controller for the conversation. */
export function openChat(f: FakeChat, conversation: ConversationInfo): ChatController {
  const c = new ChatController(f.deps, { conversationInfo: conversation });
  c.initialize((fn) => fn());
  return c;
}
