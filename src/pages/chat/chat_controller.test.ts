/*
 * Drives a ChatController through a whole chat's life: opening, history, arriving messages, read
 * marks, sends, failures and closing. Engine, device and app services are fakes gathered in f; a
 * test opens a chat, pushes events through f.subjects or calls the controller, then reads its
 * messages and the recorded calls. Message status runs through the tests as 1 for sending, 2 for
 * sent and 3 for failed. Mock counts add up over the chats opened in one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, QuoteElem } from '../../im/sdk/message';
import { GroupInfo, GroupMemberInfo, HistoryMessagePage, UserInfo } from '../../im/sdk/records';
import { IMSdkStatus, ReceivedMessage, SdkStatusEvent } from '../../im/session/session_types';
import { registry } from '../../toolkit/registry';
import { ChatBinding } from './chat_binding';
import { ChatController, ChatFormatError, type MsgStreamEv, TEXTS, uploadedAddress } from './chat_controller';
import { GroupVirtualCountService } from './group_virtual_count_service';
import { sendOutcomes } from './send_outcomes';
import {
  engineError,
  type FakeChat,
  FakeScroll,
  fakeChat,
  GROUP,
  group,
  ME,
  msg,
  openChat,
  PEER,
  RESUMED,
  single,
} from './test_support';

/**
 * Rebuilt before each test, so call counts and recorded toasts start empty. RESUMED is shared by
 * the module and has to be cleared separately, or listeners of chats left open by an earlier test
 * would still be in it.
 */
let f: FakeChat;
beforeEach(() => {
  RESUMED.clear();
  f = fakeChat();
});
// Some tests switch to fake timers and do not switch back. Left in place, they would keep flush()
// from ever resolving, because its setTimeout would not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets promise callbacks that are already queued run before the test goes on, for work the
 * controller starts without returning a promise. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('chatIsInFront', () => {
  // The first row meets the three conditions together: own tag on top, the chat route and the
  // foreground. Each later row breaks exactly one, so a failing row names the condition that was
  // lost.
  it.each([
    ['own tag on top, "/chat", foreground', '_1_0', '/chat', false, true],
    ['another chat stacked above', '_2_1', '/chat', false, false],
    ['another route above', '_1_0', '/user_profile_panel', false, false],
    ['app in the background', '_1_0', '/chat', true, false],
  ])('%s → %s', (_n, top, route, background, front) => {
    const c = openChat(f, single());
    f.state.topTag = top;
    f.state.route = route;
    f.state.background = background;
    expect(c.chatIsInFront()).toBe(front);
  });

  it('is false once closed, and closing removes the tag', () => {
    const c = openChat(f, single());
    c.close();
    expect(c.chatIsInFront()).toBe(false);
    expect(f.deps.removeChatTag).toHaveBeenCalledWith('_1_0');
  });

  // The background flag is set before the chat opens, so opening cannot mark anything. Calling the
  // RESUMED listeners plays the return of the app; after close() the set must be empty, or a
  // closed chat would still react to it.
  it('in the background marks nothing; on return refreshes history and marks read; closed, it stops listening', async () => {
    f.state.background = true;
    const c = openChat(f, single({ unreadCount: 2 }));
    expect(f.engine.markConversationRead).not.toHaveBeenCalled();
    f.state.background = false;
    for (const l of RESUMED) l();
    await flush();
    expect(f.engine.history).toHaveBeenCalled();
    expect(f.engine.markConversationRead).toHaveBeenCalledTimes(1);
    expect(c.conversationInfo.unreadCount).toBe(0);
    c.close();
    expect(RESUMED.size).toBe(0);
  });

  // Three chats share one fake here, so the count of markConversationRead is cumulative: 0 after
  // the failed page, 1 after the page shown in front, and still 1 after the page loaded in the
  // background.
  it('marks read once the first page is on screen, only in front with unread messages, and resets the @ mark', async () => {
    // Nothing shown (the page could not be read): nothing is marked.
    const empty = openChat(f, single({ unreadCount: 3, groupAtType: 1 }));
    f.engine.history.mockRejectedValueOnce(engineError(10000));
    await expect(empty.loadHistory()).rejects.toThrow();
    expect(f.engine.markConversationRead).not.toHaveBeenCalled();
    // The @ mark is reset even though the page failed, so that reset does not depend on messages
    // being shown.
    expect(f.engine.resetGroupAtType).toHaveBeenCalledTimes(1);
    const page = () => new HistoryMessagePage({ messageList: [msg({ seq: 1, sendTime: 10 })], isEnd: true });
    f.engine.history.mockResolvedValueOnce(page());
    await openChat(f, single({ unreadCount: 3 })).loadHistory();
    expect(f.engine.markConversationRead).toHaveBeenCalledTimes(1);
    f.state.background = true;
    f.engine.history.mockResolvedValueOnce(page());
    await openChat(f, single({ unreadCount: 3 })).loadHistory();
    expect(f.engine.markConversationRead).toHaveBeenCalledTimes(1);
  });
});

describe('two stacked chats', () => {
  // The registry is shared by the module, so controllers registered here would otherwise be found
  // by later tests.
  afterEach(() => registry.reset());

  it('each gets its own controller and companion under its own tag', () => {
    class Companion {
      constructor(readonly chatTag: string | undefined) {}
    }
    const taggedFactories = [{ type: Companion, create: (tag: string | undefined) => new Companion(tag) }];
    // The top tag has to be set before dependencies() runs, because the binding asks for it there
    // and registers the controller and its companion under the answer.
    const enter = (tag: string, conversationInfo: ReturnType<typeof single>) => {
      f.state.topTag = tag;
      new ChatBinding({
        deps: () => f.deps,
        routeArguments: () => ({ conversationInfo }),
        taggedFactories,
      }).dependencies();
    };
    // Registration is lazy: neither controller exists until find() below. The first one still gets
    // _a_0, although _b_1 is on top by then, because the binding captured the tag on entry.
    enter('_a_0', single());
    enter('_b_1', group());
    const a = registry.find(ChatController, '_a_0');
    const b = registry.find(ChatController, '_b_1');
    expect(a).not.toBe(b);
    expect([a.pageTag, a.isSingleChat, b.pageTag, b.isGroupChat]).toEqual(['_a_0', true, '_b_1', true]);
    expect(registry.find(Companion, '_b_1').chatTag).toBe('_b_1');
    expect(registry.find(Companion, '_a_0').chatTag).toBe('_a_0');
    // Looking up the companion without a tag finds nothing, so code that forgets the tag cannot
    // pick up another chat's companion by accident.
    expect(registry.isRegistered(Companion)).toBe(false);
  });
});

describe('history', () => {
  // With isEnd false, loadHistory answers true, meaning that older messages may exist.
  const page = (list: Message[], isEnd = false) => new HistoryMessagePage({ messageList: list, isEnd });

  it('shares one running load and pages older from the oldest loaded message', async () => {
    const c = openChat(f, single());
    const first = [msg({ sendTime: 10 }), msg({ sendTime: 11 })];
    const older = [msg({ sendTime: 5 })];
    f.engine.history.mockResolvedValueOnce(page(first)).mockResolvedValueOnce(page(older, true));
    // Both calls are made before either is awaited and must return the very same promise. Two
    // separate loads would use up both prepared pages at once and break the paging checked below.
    const [a, b] = [c.loadHistory(), c.loadHistory()];
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(await c.loadHistory()).toBe(false);
    // The second argument of history is where the page starts: empty for the newest page, then the
    // client ID of the oldest loaded message, here the one sent at 10.
    expect(f.engine.history.mock.calls.map((x) => x[1])).toEqual(['', first[0].clientMsgID]);
    expect(c.messages.map((m) => m.sendTime)).toEqual([5, 10, 11]);
    expect(c.olderPagesLoaded).toBe(true);
  });

  it('a failed load fails the caller and the next call asks again', async () => {
    const c = openChat(f, single());
    f.engine.history.mockRejectedValueOnce(new Error('down'));
    await expect(c.loadHistory()).rejects.toThrow('down');
    // The reference to the running load must be dropped on failure too. Otherwise the next call
    // would be handed the same rejected promise and the chat could not load again.
    expect(c.runningHistoryLoad).toBeNull();
    await c.loadHistory();
    expect(f.engine.history).toHaveBeenCalledTimes(2);
  });

  // The refreshed page holds only the message sent at 2, yet the list ends with two, so a refresh
  // merges into the list and does not replace it. The last jump returns to 250, the offset held
  // before the refresh.
  it("a sync refresh keeps the reader's offset and a failure leaves the list", async () => {
    const c = openChat(f, single());
    const scroll = new FakeScroll();
    c.scroll = scroll;
    f.engine.history.mockResolvedValueOnce(page([msg({ sendTime: 1 })]));
    await c.loadHistory();
    scroll.offset = 250;
    f.engine.history.mockResolvedValueOnce(page([msg({ sendTime: 2 })]));
    await c.syncRefreshHistory();
    expect(c.messages).toHaveLength(2);
    expect(scroll.jumps.at(-1)).toBe(250);
    f.engine.history.mockRejectedValueOnce(new Error('x'));
    // Unlike loadHistory, a sync refresh does not reject: the failure goes to the log and the
    // running flag is lowered, so a later refresh can start.
    await c.syncRefreshHistory();
    expect(c.messages).toHaveLength(2);
    expect(f.lines).toContain('MESSAGE_HISTORY sync refresh failed');
    expect(c.syncRefreshing).toBe(false);
  });
  it('a cleared history empties this chat at once, held messages included; other chats keep theirs', async () => {
    const c = openChat(f, single());
    const other = openChat(f, group());
    f.engine.history.mockResolvedValueOnce(page([msg({ sendTime: 1 }), msg({ sendTime: 2 })]));
    await c.loadHistory();
    // The other chat is a different conversation and must keep its message, as the event names one
    // conversation ID. Held messages are cleared along with the list, or a later merge would bring
    // them back.
    other.messages = [msg({ groupID: GROUP, sessionType: 3 })];
    c.pendingMessages = [msg({ sendTime: 3 })];
    f.subjects.historyCleared.next(c.conversationInfo.conversationID);
    expect(c.messages).toEqual([]);
    expect(c.pendingMessages).toEqual([]);
    expect(other.messages).toHaveLength(1);
    f.subjects.newMessage.next(new ReceivedMessage(msg({ sendTime: 4 }), false, 1));
    expect(c.messages.map((m) => m.sendTime)).toEqual([4]);
  });
});

describe('onNewMessage', () => {
  it('coalesces history-sourced messages newer than the last into one refresh after 300 ms', async () => {
    vi.useFakeTimers();
    const c = openChat(f, single());
    c.messages = [msg({ seq: 10, sendTime: 100 })];
    c.isFirstLoad = false;
    const refresh = vi.spyOn(c, 'syncRefreshHistory').mockResolvedValue();
    // The first message arrives at 0 ms and the last at 190 ms, leaving the clock at 200. The
    // refresh is due 300 ms after the first one, which the next 100 ms reach; a timer restarted by
    // each message would not run before 490.
    for (let i = 0; i < 20; i++) {
      f.subjects.newMessage.next(new ReceivedMessage(msg({ seq: 11 + i, deliverySource: 'history' }), true, 0));
      vi.advanceTimersByTime(10);
    }
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Sequence 9 is below the listed 10, so this message brings nothing newer and starts no
    // refresh. History-sourced messages are not added to the list directly either, which is why
    // one row remains.
    f.subjects.newMessage.next(new ReceivedMessage(msg({ seq: 9, deliverySource: 'history' }), true, 0));
    vi.advanceTimersByTime(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(c.messages).toHaveLength(1);
  });

  // Both directions between the two users belong to the chat, so sender and receiver have to be
  // checked as a pair. A typing signal comes from the right peer and is still kept out because of
  // its content type 113.
  it.each([
    ['peer to me', { sendID: PEER, recvID: ME, sessionType: 1 }, true],
    ['me to peer', { sendID: ME, recvID: PEER, sessionType: 1 }, true],
    ['someone else', { sendID: 'u-x', recvID: ME, sessionType: 1 }, false],
    ['a group message', { sendID: PEER, groupID: GROUP, sessionType: 3 }, false],
    ['typing', { sendID: PEER, recvID: ME, sessionType: 1, contentType: 113 }, false],
  ])('one-to-one: %s is added: %s', (_n, over, added) => {
    const c = openChat(f, single());
    f.subjects.newMessage.next(new ReceivedMessage(msg(over), false, 1));
    expect(c.messages.length).toBe(added ? 1 : 0);
  });

  it('holds messages while history is read, adds each once, and merges them back', () => {
    const c = openChat(f, group());
    const scroll = new FakeScroll();
    c.scroll = scroll;
    // The reader is scrolled away to offset 300, so a new message goes to pendingMessages and
    // leaves the visible list alone until mergePendingMessages runs.
    scroll.offset = 300;
    const m = msg({ groupID: GROUP, sessionType: 3, deliverySource: 'wss_push' });
    f.subjects.newMessage.next(new ReceivedMessage(m, false, 1));
    // The copy is another object with the same client ID, so the duplicate has to be recognised by
    // ID and not by identity.
    f.subjects.newMessage.next(new ReceivedMessage(m.copy(), false, 1));
    expect(c.messages).toHaveLength(0);
    expect(c.pendingMessages).toHaveLength(1);
    expect(f.lines.some((l) => l.startsWith('TIMING page id=') && l.endsWith('reading_history=true'))).toBe(true);
    c.mergePendingMessages();
    expect(c.messages).toEqual([m]);
    expect(c.pendingMessages).toEqual([]);
  });

  // The three numbers are the status shown, the status arriving and the status expected
  // afterwards. A status moves forward to sent but not back: 3 or 1 becomes 2, while 2 stays 2
  // when a failed copy arrives.
  it.each([
    ['my failed row turns sent', ME, 3, 2, 2],
    ['my sending row turns sent', ME, 1, 2, 2],
    ['a failed copy does not undo a sent row', ME, 2, 3, 2],
    ['another sender’s copy changes nothing', PEER, 3, 2, 3],
  ])('a message already listed: %s, and is not added again', (_n, sender, shown, arriving, after) => {
    const c = openChat(f, single());
    const row = msg({ clientMsgID: 'held', sendID: ME, recvID: PEER, sessionType: 1, status: shown });
    c.messages = [row];
    const copy = msg({ clientMsgID: 'held', sendID: sender, recvID: PEER, sessionType: 1, status: arriving, seq: 7 });
    f.subjects.newMessage.next(new ReceivedMessage(copy, true, 1));
    // The arriving copy shares the ID "held", so it may update the row but must not become a
    // second one. The last case has the same ID from another sender and must leave the status at
    // 3.
    expect(c.messages).toEqual([row]);
    expect(row.status).toBe(after);
  });

  // The failed row stands at 1,000 between p1 and p2. The stored copy says 1,800, which lies
  // between p2 at 1,500 and p3 at 2,000, so the row moves one place down. The existing object is
  // updated, as the check on given shows.
  it('a given-up row that lands later moves once, to where the stack put it, and the next page keeps it there', async () => {
    const c = openChat(f, single());
    c.isFirstLoad = false;
    const mine = (id: string, t: number, status: number) =>
      msg({ clientMsgID: id, sendID: ME, recvID: PEER, sessionType: 1, status, sendTime: t, createTime: t });
    const peer = (id: string, t: number, seq: number) =>
      msg({ clientMsgID: id, sendID: PEER, recvID: ME, sessionType: 1, status: 2, sendTime: t, seq });
    const given = mine('late', 1_000, 3);
    c.messages = [peer('p1', 900, 1), given, peer('p2', 1_500, 2), peer('p3', 2_000, 3)];
    // The stack stored it at 1,800, after p2.
    const landed = mine('late', 1_800, 2);
    landed.seq = 4;
    f.subjects.newMessage.next(new ReceivedMessage(landed, true, 1));
    const order = () => c.messages.map((m) => m.clientMsgID);
    expect(order()).toEqual(['p1', 'p2', 'late', 'p3']);
    expect(given).toMatchObject({ status: 2, sendTime: 1_800 });
    // The page contains the same message again as a fresh copy. Merging it must neither add a
    // second row nor move the row back to its old local time.
    f.engine.history.mockResolvedValueOnce(
      new HistoryMessagePage({
        messageList: [peer('p1', 900, 1), peer('p2', 1_500, 2), landed.copy(), peer('p3', 2_000, 3)],
        isEnd: true,
      }),
    );
    await c.syncRefreshHistory();
    expect(order()).toEqual(['p1', 'p2', 'late', 'p3']);
  });

  it('shows a quote of a remembered revoked message as revoked', () => {
    // Replaced before the chat opens, so the remembered ID is there whenever the controller asks
    // for it. The quoted message starts as plain text, 101, and is expected as 2101, the type a
    // revoked message gets.
    f.deps.revokedIds = () => new Set(['old']);
    const c = openChat(f, single());
    const quoted = new Message({ clientMsgID: 'old', contentType: 101 });
    const m = msg({ contentType: 114 });
    m.quoteElem = new QuoteElem({ text: 'q', quoteMessage: quoted });
    f.subjects.newMessage.next(new ReceivedMessage(m, false, 1));
    expect(c.messages[0].quoteElem?.quoteMessage?.contentType).toBe(2101);
  });
});

describe('revokes and read state', () => {
  it('a revoke event rewrites the message and quotes of it; quoted IDs are looked up once', async () => {
    const remembered = new Set<string>();
    f.deps.revokedIds = () => new Set(remembered);
    const c = openChat(f, single());
    const target = msg();
    const quoting = msg({ contentType: 114 });
    // The quote holds its own copy of the target, so rewriting the target alone would leave the
    // old text readable inside the quoting message.
    quoting.quoteElem = new QuoteElem({ text: 'q', quoteMessage: target.copy() });
    c.messages = [target, quoting];
    remembered.add(target.clientMsgID as string);
    f.subjects.messageRevoked.next({ clientMsgID: target.clientMsgID, revokerID: PEER } as never);
    expect(target.contentType).toBe(2101);
    expect(quoting.quoteElem?.quoteMessage?.contentType).toBe(2101);
    const later = msg({ contentType: 114 });
    later.quoteElem = new QuoteElem({ text: 'q', quoteMessage: msg() });
    // The quoted message here is neither listed nor remembered as revoked, so its ID is handed to
    // the engine's look-up together with the conversation ID.
    await c.applyRevokedIdsWithLookup([later]);
    expect(f.engine.findMessages).toHaveBeenCalledWith(c.conversationInfo.conversationID, [
      later.quoteElem?.quoteMessage?.clientMsgID,
    ]);
  });

  // The two kinds of chat differ for voice: seeing it marks a one-to-one chat read but not a
  // group. Messages already read and one's own do not cause a call in either.
  it.each([
    ['one-to-one text', 'single', { contentType: 101 }, true],
    ['one-to-one voice', 'single', { contentType: 103 }, true],
    ['one-to-one notice', 'single', { contentType: 1501 }, false],
    ['group text', 'group', { contentType: 101, sessionType: 3, groupID: GROUP }, true],
    ['group voice', 'group', { contentType: 103, sessionType: 3, groupID: GROUP }, false],
    [
      'group call record',
      'group',
      { contentType: 110, sessionType: 3, groupID: GROUP, customElem: { data: '{"customType":901}' } },
      false,
    ],
    ['already read', 'single', { contentType: 101, isRead: true }, false],
    ['my own', 'single', { contentType: 101, sendID: ME }, false],
  ] as const)('a visible %s marks the conversation read: %s', async (_n, kind, over, marks) => {
    const c = openChat(f, kind === 'single' ? single() : group());
    const m = msg(over as never);
    c.messages = [m];
    c.onItemVisible(m, true);
    // onItemVisible hands back nothing to wait for, so the engine call and the change of isRead
    // are given a turn to finish.
    await flush();
    expect(f.engine.markConversationRead).toHaveBeenCalledTimes(marks ? 1 : 0);
    if (marks) expect(m.isRead).toBe(true);
  });

  // While another tag is on top, visibility is ignored. The later failure is swallowed:
  // markMessageRead resolves, the message stays unread, and markReadRunning is lowered so that a
  // later attempt is not blocked.
  it('marks nothing while covered, and a failure ends the loop leaving the message unread', async () => {
    const c = openChat(f, single());
    const m = msg();
    f.state.topTag = '_other';
    c.onItemVisible(m, true);
    f.state.topTag = '_1_0';
    f.engine.markConversationRead.mockRejectedValueOnce(new Error('x'));
    await c.markMessageRead(m);
    expect(m.isRead).not.toBe(true);
    expect(c.markReadRunning).toBe(false);
    expect(f.lines.some((l) => l.startsWith('failed to mark conversation read: Error'))).toBe(true);
  });

  // The expected numbers include the failed first call: 2 is that call plus its repeat, 1 is that
  // call alone. The route is changed after the failure, so the decision falls when the catch-up
  // ends and not when the mark failed.
  it.each([
    ['still in front', '/chat', 2],
    ['left for another page', '/user_profile_panel', 1],
  ])(
    'a read mark that failed offline is made again after the catch-up only when the chat is %s',
    async (_n, route, marks) => {
      const c = openChat(f, single());
      const m = msg();
      c.messages = [m];
      f.engine.markConversationRead.mockRejectedValueOnce(engineError(10000));
      c.onItemVisible(m, true);
      await flush();
      expect(m.isRead).not.toBe(true);
      f.state.route = route;
      f.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncStart));
      f.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncEnded));
      await flush();
      expect(f.engine.markConversationRead).toHaveBeenCalledTimes(marks);
      // Paid once: the next catch-up marks nothing more.
      f.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncStart));
      f.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncEnded));
      await flush();
      expect(f.engine.markConversationRead).toHaveBeenCalledTimes(marks);
    },
  );

  // The peer's receipt lists both IDs, but a receipt tells what the other side has read, so it
  // applies to messages sent by ME. The incoming message keeps the null it was created with.
  it("the peer's read receipt marks only my listed messages", () => {
    const c = openChat(f, single());
    const mine = msg({ sendID: ME, recvID: PEER });
    const theirs = msg();
    c.messages = [mine, theirs];
    f.subjects.c2cReadReceipt.next([
      { userID: PEER, msgIDList: [mine.clientMsgID, theirs.clientMsgID] },
      { userID: 'u-x', msgIDList: [mine.clientMsgID] },
    ] as never);
    expect([mine.isRead, theirs.isRead]).toEqual([true, null]);
  });
});

describe('recommending a card from an open chat', () => {
  it('sends one card per picked receiver through this chat; the one for this chat is listed', async () => {
    const c = openChat(f, single());
    // The picker's answer is mixed on purpose: a user, a group and a string that is no receiver.
    // The string is dropped, which leaves two cards to create and send.
    vi.mocked(f.deps.pickReceivers).mockResolvedValueOnce({
      checkedList: [new UserInfo({ userID: PEER }), new GroupInfo({ groupID: 'g-x' }), 'not an item'],
    });
    await c.recommendCard(new UserInfo({ userID: 'u-card', nickname: 'Cee', faceURL: 'c.png' }));
    expect(f.deps.pickReceivers).toHaveBeenCalledWith('[名片]Cee');
    expect(f.engine.createCardMessage).toHaveBeenCalledTimes(2);
    expect(f.engine.createCardMessage).toHaveBeenCalledWith('u-card', 'Cee', 'c.png');
    await vi.waitFor(() => expect(f.engine.sendMessage).toHaveBeenCalledTimes(2));
    const targets = f.engine.sendMessage.mock.calls.map(([a]) => [a.userID, a.groupID]);
    // A receiver fills exactly one of the two fields, userID or groupID, and leaves the other
    // empty. Of the two cards only the one to PEER shows in this list, since g-x is another
    // conversation.
    expect(targets).toEqual([
      [PEER, ''],
      ['', 'g-x'],
    ]);
    expect(c.messages.filter((m) => m.contentType === 108)).toHaveLength(1);
  });

  it('sends nothing when the picker is left', async () => {
    const c = openChat(f, single());
    await c.recommendCard(new UserInfo({ userID: 'u-card', nickname: 'Cee' }));
    expect(f.engine.createCardMessage).not.toHaveBeenCalled();
  });
});

describe('sendMessage targets', () => {
  // A target that names this chat's own peer counts as no target, and blanks are ignored after
  // trimming; in those cases the message is listed. A send to someone else goes out through this
  // controller without appearing in its list.
  it.each([
    ['no target', {}, true, PEER, ''],
    ['the peer itself', { userID: PEER }, true, PEER, ''],
    ['another user', { userID: 'u-other' }, false, 'u-other', ''],
    ['blank targets count as none', { userID: '  ', groupID: '' }, true, PEER, ''],
    ['a group', { groupID: 'g-x' }, false, '', 'g-x'],
  ])('%s: listed %s, sent to %s / %s', async (_n, opts, listed, userID, groupID) => {
    const c = openChat(f, single());
    const m = msg({ sendID: ME, status: 1 });
    await c.sendMessage(m, opts);
    expect(c.messages.includes(m)).toBe(listed);
    const args = f.engine.sendMessage.mock.calls[0][0];
    expect([args.userID, args.groupID]).toEqual([userID, groupID]);
    expect(m.status).toBe(2);
  });

  // The message text may reach devLines but not lines, the diagnostics log. The answer is written
  // into the same object that is listed, so whatever holds the record sees the new sequence number
  // 9 without swapping it.
  it('keeps message content out of the diagnostics log and updates the record in place', async () => {
    const c = openChat(f, single());
    const events: string[] = [];
    c.sendStatusEvents.subscribe((e) => events.push(e.toString()));
    const m = msg({ sendID: ME, textElem: { content: 'secret words' } });
    await c.sendMessage(m);
    expect(f.lines.join('\n')).not.toContain('secret words');
    expect(f.devLines[0]).toContain('secret words');
    expect(c.messages[0]).toBe(m);
    expect(m.seq).toBe(9);
    expect(events).toEqual([`MsgStreamEv{msgId: ${m.clientMsgID}, value: true}`]);
  });

  it('an answer with another clientMsgID changes nothing in the record', async () => {
    const c = openChat(f, single());
    // An answer is applied by client ID. This one is for "other", so its status 2 must not reach
    // the record, which stays at sending.
    f.engine.sendMessage.mockResolvedValueOnce(new Message({ clientMsgID: 'other', status: 2, seq: 4 }));
    const m = msg({ sendID: ME, status: 1 });
    await c.sendMessage(m);
    expect([m.status, m.seq]).toEqual([1, m.seq]);
    expect(m.clientMsgID).not.toBe('other');
  });
});

// These tests cover a refresh that replaces the row object while the engine still works on the
// original one. The outcome then has to find the shown row by client ID, as the object passed to
// sendMessage may no longer be listed.
describe('a send whose row a history page relisted meanwhile', () => {
  const mine = (id: string, t: number, status: number, seq = 0) =>
    msg({ clientMsgID: id, sendID: ME, recvID: PEER, sessionType: 1, status, sendTime: t, createTime: t, seq });
  const page = (...list: Message[]) => new HistoryMessagePage({ messageList: list, isEnd: true });
  const order = (c: ChatController) => c.messages.map((m) => `${m.clientMsgID}:${m.status}`);

  /** The chat with o1 sent at 5,000 and a send of o2 (written at 1,000) waiting for its answer. */
  function sending(answer: Promise<Message>) {
    const c = openChat(f, single());
    c.isFirstLoad = false;
    c.messages = [mine('o1', 5_000, 2, 1)];
    const o2 = mine('o2', 1_000, 1);
    // The caller's promise becomes the engine's answer, so each test decides whether the answer or
    // a history page comes first. The send is returned without being awaited for the same reason.
    f.engine.sendMessage.mockReturnValueOnce(answer);
    const sent = c.sendMessage(o2);
    return { c, o2, sent };
  }

  it.each([
    ['before the answer', true],
    ['after the answer', false],
  ])('a page read %s: the shown row turns sent, once, at the stack’s place', async (_n, pageFirst) => {
    // A promise runs its executor at once, so answer is already assigned when sending() is called;
    // the exclamation mark tells the type checker so.
    let answer!: (m: Message) => void;
    const { c, sent } = sending(new Promise((r) => (answer = r)));
    // The engine's page: o1 from the stack, o2 from the device's store, still sending at its local time.
    const refreshed = () => {
      f.engine.history.mockResolvedValueOnce(page(mine('o2', 1_000, 1), mine('o1', 5_000, 2, 1)));
      return c.syncRefreshHistory();
    };
    if (pageFirst) await refreshed();
    answer(mine('o2', 6_000, 2, 2));
    await sent;
    if (!pageFirst) await refreshed();
    // The page lists o2 at its local time 1,000, before o1 at 5,000. The answer gives it 6,000, so
    // it has to end after o1, and a page read later with the old time must neither move it back
    // nor undo its status.
    expect(order(c)).toEqual(['o1:2', 'o2:2']);
    expect(c.messages[1].seq).toBe(2);
  });

  it('a failed send marks the relisted row failed, so it offers the resend', async () => {
    let refuse!: (e: unknown) => void;
    const { c, sent } = sending(new Promise((_r, j) => (refuse = j)));
    f.engine.history.mockResolvedValueOnce(page(mine('o1', 5_000, 2, 1), mine('o2', 1_000, 1)));
    await c.syncRefreshHistory();
    refuse(engineError(10005));
    await sent;
    // A refused send has no time from the stack, so the row keeps its local 1,000 and stays ahead
    // of o1, now with status 3.
    expect(order(c)).toEqual(['o2:3', 'o1:2']);
  });

  it.each([
    ['answered', true, ['o1:2', 'o2:2']],
    ['refused', false, ['o2:3', 'o1:2']],
  ])(
    'a chat closed and opened again while the send ran: the row it listed is settled when it is %s',
    async (_n, ok, shown) => {
      // Plugs in the module's shared outcome stream before any chat opens, so that the closed
      // controller's send can still reach the one opened after it.
      f.subjects.sendOutcome = sendOutcomes;
      let settle!: () => void;
      const { c: first, sent } = sending(
        new Promise((r, j) => (settle = () => (ok ? r(mine('o2', 6_000, 2, 2)) : j(engineError(10005))))),
      );
      first.close();
      f.engine.history.mockResolvedValueOnce(page(mine('o2', 1_000, 1), mine('o1', 5_000, 2, 1)));
      const again = openChat(f, single());
      await again.loadHistory();
      // The second controller knows the message just from the history page, where it still counts
      // as sending. Without the shared outcome it would stay at status 1.
      expect(order(again)).toEqual(['o2:1', 'o1:2']);
      settle();
      await sent;
      expect(order(again)).toEqual(shown);
      // sendOutcomes outlives the test, so the second chat is closed here and not left attached to
      // it.
      again.close();
    },
  );

  it('an answer for this chat that it does not list joins it once, at the end; not one for another chat, nor one this chat sent and no longer lists', () => {
    const c = openChat(f, single());
    c.isFirstLoad = false;
    c.messages = [mine('o1', 5_000, 2, 1)];
    const elsewhere = msg({ clientMsgID: 'x', sendID: ME, recvID: 'u-other', sessionType: 1, status: 2, seq: 1 });
    const answered = mine('o2', 6_000, 2, 2);
    // The same answer is sent twice and may add one row. The first message has the receiver
    // u-other and belongs to a different chat, so it is ignored.
    for (const m of [elsewhere, answered, answered]) f.subjects.sendOutcome.next({ message: m, from: null });
    expect(order(c)).toEqual(['o1:2', 'o2:2']);
    // The field from names the controller that made the send. When that is this chat and the row
    // is gone, the row was removed here meanwhile, and the answer must not bring it back.
    f.subjects.sendOutcome.next({ message: mine('deleted', 7_000, 2, 3), from: c });
    // A late failure for o2, which is already listed as sent, has to leave it at 2.
    f.subjects.sendOutcome.next({ message: Message.fromJson({ ...answered.toJson(), status: 3 }), from: null });
    expect(order(c)).toEqual(['o1:2', 'o2:2']);
  });
});

// Some refusal codes add a local hint message under the failed one. Which codes count depends on
// the kind of chat: 1302 gives hint 910 one-to-one and nothing in a group, while 1204 works the
// other way round and also needs the group's status.
describe('failure hints', () => {
  it.each([
    ['one-to-one 1302', 'single', 1302, null, {}, 910],
    ['one-to-one 1303', 'single', 1303, null, {}, 911],
    ['one-to-one 1204 (not a one-to-one code)', 'single', 1204, null, {}, null],
    ['group 1204, status 2', 'group', 1204, 2, {}, 913],
    ['group 1203, status 0', 'group', 1203, 0, {}, 912],
    ['group 1204, explicit groupID', 'group', 1204, 2, { groupID: GROUP }, null],
    ['group 1302 (not a group code)', 'group', 1302, 0, {}, null],
    ['code that is no number', 'single', 'x1302', null, {}, null],
  ] as const)('%s → hint %s', async (_n, kind, code, status, opts, hint) => {
    const c = openChat(f, kind === 'single' ? single() : group());
    if (status !== null) c.groupInfo = new GroupInfo({ groupID: GROUP, status });
    f.engine.sendMessage.mockRejectedValueOnce(engineError(code));
    const m = msg({ sendID: ME, status: 1 });
    const events: boolean[] = [];
    c.sendStatusEvents.subscribe((e: MsgStreamEv<boolean>) => events.push(e.value));
    await c.sendMessage(m, opts);
    expect(m.status).toBe(3);
    expect(events).toEqual([false]);
    expect(f.errors).toHaveLength(1);
    // Joins the calls of both storage methods, so the test can demand exactly one stored hint, or
    // none, whichever method the kind of chat uses.
    const stored = [
      ...f.engine.insertSingleMessageToLocalStorage.mock.calls,
      ...f.engine.insertGroupMessageToLocalStorage.mock.calls,
    ];
    if (hint === null) {
      expect(stored).toHaveLength(0);
      return;
    }
    expect(stored).toHaveLength(1);
    const [h, target, sender] = stored[0] as [Message, string, string];
    expect(h.customElem?.data).toBe(`{"customType":${hint},"data":{}}`);
    // The hint is stored as sent and already read, with ME as its sender, so it neither offers a
    // resend nor counts as unread.
    expect([h.status, h.isRead, sender]).toEqual([2, true, ME]);
    expect(target).toBe(kind === 'single' ? PEER : GROUP);
    expect(c.messages.at(-1)).toBe(h);
  });

  it('a resend keeps the record and clientMsgID and ignores a message still sending', async () => {
    const c = openChat(f, single());
    f.engine.sendMessage.mockRejectedValueOnce(engineError(1001));
    const m = msg({ sendID: ME, status: 1 });
    await c.sendMessage(m);
    const id = m.clientMsgID;
    const events: boolean[] = [];
    // Subscribed after the first failure, so the false of that send is not in the list; the two
    // events both come from the resend.
    c.sendStatusEvents.subscribe((e) => events.push(e.value));
    await c.resendMessage(m);
    expect(events).toEqual([true, true]);
    expect(c.messages).toEqual([m]);
    expect(f.engine.sendMessage.mock.calls[1][0].message.clientMsgID).toBe(id);
    // A record with status 1 is still on its way, so this resend must do nothing and the call
    // count stays at 2. A second send of it could deliver the message twice.
    m.status = 1;
    await c.resendMessage(m);
    expect(f.engine.sendMessage).toHaveBeenCalledTimes(2);
    m.status = 3;
    // A resend works on the stored record and must not touch the input field, even if a new text
    // is being written there.
    c.inputController.setText('a draft');
    await c.resendMessage(m);
    expect(c.inputController.text).toBe('a draft');
  });

  it('events after closing are dropped', async () => {
    const c = openChat(f, single());
    const m = msg({ sendID: ME });
    const pending = c.sendMessage(m);
    // Closing while the engine still works must not make the pending send reject, and the record
    // is still brought to status 2.
    c.close();
    await expect(pending).resolves.toBeUndefined();
    expect(m.status).toBe(2);
  });
});

describe('text sends', () => {
  // The text is trimmed before it is sent, and a text of blanks creates no message at all. After a
  // successful send the field is emptied.
  it.each([
    ['  word  ', 'word'],
    ['   ', null],
  ])('"%s" sends %s', async (text, sent) => {
    const c = openChat(f, single());
    c.inputController.setText(text);
    await c.sendTextMessage();
    await flush();
    if (sent === null) expect(f.engine.createTextMessage).not.toHaveBeenCalled();
    else {
      expect(f.engine.createTextMessage).toHaveBeenCalledWith(sent);
      expect(c.inputController.text).toBe('');
    }
  });

  it('converts live mentions to @userID and drops edited-out ones', async () => {
    const c = openChat(f, group());
    c.mentions.set('u-ann', 'Ann');
    c.mentions.set('u-bob', 'Bob');
    c.inputController.setText('hi @Ann and @Bo ');
    await c.sendTextMessage();
    expect(f.engine.createTextAtMessage).toHaveBeenCalledTimes(1);
    const [text, ids, users] = f.engine.createTextAtMessage.mock.calls[0];
    expect(text).toBe('hi @u-ann and @Bo');
    expect(ids).toEqual(['u-ann']);
    expect(users.map((u: { groupNickname: string }) => u.groupNickname)).toEqual(['Ann']);
  });

  // Role 20 is refused with a toast and keeps the text in the field, so the user can edit it; 60
  // and 100 may mention everyone. The role is fetched at the moment of sending.
  it.each([
    [20, TEXTS.atAllRefused, false],
    [60, null, true],
    [100, null, true],
  ])('mentioning everyone with role %i', async (role, toast, sent) => {
    const c = openChat(f, group());
    vi.mocked(f.deps.fetchOwnGroupMember).mockResolvedValue(
      new GroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: role }),
    );
    c.mentions.set('AtAllTag', '所有人');
    c.inputController.setText('@所有人 meeting');
    await c.sendTextMessage();
    expect(f.toasts).toEqual(toast ? [toast] : []);
    expect(f.engine.createTextAtMessage).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(c.inputController.text).toBe('@所有人 meeting');
  });

  it('a failed role check and a changed text stop the send', async () => {
    const c = openChat(f, group());
    c.mentions.set('AtAllTag', '所有人');
    c.inputController.setText('@所有人 x');
    vi.mocked(f.deps.fetchOwnGroupMember).mockRejectedValueOnce(new Error('net'));
    await c.sendTextMessage();
    expect(f.errors.at(-1)?.fallback).toBe(TEXTS.roleCheckFailed);
    // The role check passes here with 100, but the field changes while it runs. The send is given
    // up because the text checked is no longer the text shown.
    vi.mocked(f.deps.fetchOwnGroupMember).mockImplementationOnce(async () => {
      c.inputController.setText('@所有人 xy');
      return new GroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 100 });
    });
    await c.sendTextMessage();
    expect(f.engine.createTextAtMessage).not.toHaveBeenCalled();
    // The flag has to be down after both aborted attempts, or the next press would be taken for
    // one made during a running send.
    expect(c.sendingText).toBe(false);
  });

  it("a failed sender look-up fails the quote copy, while a send keeps the quote bar's name", async () => {
    const c = openChat(f, single());
    const quoted = msg({ sendID: PEER, senderNickname: 'Known' });
    // Each rejection serves one look-up: the first is used by the direct call, which passes the
    // error on, the second by the send, which falls back to the name already in the quote.
    f.engine.getUsersInfo.mockRejectedValueOnce(engineError(10002));
    await expect(c.prepareQuotedCopy(quoted)).rejects.toThrow();
    f.engine.getUsersInfo.mockRejectedValueOnce(engineError(10002));
    c.quotedMessage = quoted;
    c.inputController.setText('reply');
    await c.sendTextMessage();
    expect(f.engine.createQuoteMessage.mock.calls[0][1].senderNickname).toBe('Known');
  });

  it("a quote is sent as a copy carrying the sender's current nickname", async () => {
    const c = openChat(f, single());
    const quoted = msg({ sendID: PEER, senderNickname: 'old' });
    c.quotedMessage = quoted;
    // The fetched nickname is trimmed and written into a copy. The quoted original stays as it
    // was, because it may also be a row in the message list.
    f.engine.getUsersInfo.mockResolvedValueOnce([{ userID: PEER, nickname: ' New ' }]);
    c.inputController.setText('reply');
    await c.sendTextMessage();
    const [text, copy] = f.engine.createQuoteMessage.mock.calls[0];
    expect(text).toBe('reply');
    expect(copy).not.toBe(quoted);
    expect(copy.senderNickname).toBe('New');
    expect(quoted.senderNickname).toBe('old');
    expect(c.quotedMessage).toBeNull();
  });

  // The first press starts with "a" and is held at message creation. Two more presses follow while
  // the field says "ab"; they merge into one, and the message made from "a" is not sent.
  it('a press while the text is made ready is kept: what stands in the field then goes, once', async () => {
    const c = openChat(f, single());
    let release: () => void = () => {};
    // The fake's normal behaviour is fetched before the override, so the held call can continue
    // with it once released.
    const made = f.engine.createTextMessage.getMockImplementation();
    f.engine.createTextMessage.mockImplementationOnce(async (text: string) => {
      await new Promise<void>((r) => (release = r));
      return (made as (t: string) => Promise<Message>)(text);
    });
    c.inputController.setText('a');
    const first = c.sendTextMessage();
    expect(c.sendingText).toBe(true);
    c.inputController.setText('ab');
    await c.sendTextMessage();
    await c.sendTextMessage();
    release();
    await first;
    // The repeated send may still be running when the first promise resolves, so the test waits
    // for the engine call before reading it.
    await vi.waitFor(() => expect(f.engine.sendMessage).toHaveBeenCalledTimes(1));
    expect(f.engine.sendMessage.mock.calls[0][0].message.textElem?.content).toBe('ab');
    expect([c.inputController.text, c.sendingText]).toEqual(['', false]);
  });

  it('a creation failure shows the fallback', async () => {
    const c = openChat(f, single());
    f.engine.createTextMessage.mockRejectedValueOnce(new Error('x'));
    c.inputController.setText('a');
    await c.sendTextMessage();
    expect(f.errors.at(-1)?.fallback).toBe(TEXTS.createFailed);
  });
});

describe('media sends', () => {
  // The top-level url is trimmed and preferred. The nested data.url counts only when urlOnly is
  // false; an answer without a usable address gives an empty string and not an error.
  it.each([
    [{ url: ' https://h/v ' }, true, 'https://h/v'],
    [{ data: { url: 'https://h/d' } }, true, ''],
    [{ data: { url: 'https://h/d' } }, false, 'https://h/d'],
    ['text', false, ''],
    [null, false, ''],
  ])('upload answer %j (url only %s) gives "%s"', (data, urlOnly, out) => {
    expect(uploadedAddress(data, urlOnly)).toBe(out);
  });

  // The two refusals take different ways: a recording of 0 seconds is a plain toast, an empty file
  // is reported as an error. Both happen before a row is listed, so no failed message stays
  // behind.
  it.each([
    ['0 s', 0, 100, [TEXTS.voiceTooShort], null],
    ['an empty file', 3, 0, [], TEXTS.voiceEmpty],
  ])('a voice of %s lists and sends nothing', async (_n, seconds, size, toasts, error) => {
    const c = openChat(f, single());
    f.files.set('/voice/1.m4a', size);
    await c.onVoiceRecorded(seconds, '/voice/1.m4a');
    expect(f.toasts).toEqual(toasts);
    if (error) expect(String(f.errors.at(-1)?.error)).toContain(error);
    expect(c.messages).toHaveLength(0);
    expect(f.engine.sendMessage).not.toHaveBeenCalled();
  });

  it('a voice is listed at once with its local file and handed to the engine to upload and send', async () => {
    const c = openChat(f, single());
    f.files.set('/voice/2.m4a', 1234);
    await c.onVoiceRecorded(4, '/voice/2.m4a');
    // For voice the chat uploads nothing itself. The record goes to sendMessage with its local
    // path and an empty sourceUrl; sendMessageNotOss is for messages whose files the chat has
    // uploaded already.
    expect(f.uploads).toEqual([]);
    expect(f.engine.sendMessageNotOss).not.toHaveBeenCalled();
    const args = f.engine.sendMessage.mock.calls[0][0];
    expect(args.userID).toBe(PEER);
    expect(args.message.soundElem).toMatchObject({
      sourceUrl: '',
      dataSize: 1234,
      duration: 4,
      soundPath: '/voice/2.m4a',
    });
    expect(c.messages).toEqual([args.message]);
  });

  it('a voice whose send fails stays listed as failed with its file, and the resend sends the same record', async () => {
    const c = openChat(f, single());
    f.files.set('/voice/3.m4a', 99);
    f.engine.sendMessage.mockRejectedValueOnce(engineError(10000));
    await c.onVoiceRecorded(2, '/voice/3.m4a');
    const [row] = c.messages;
    expect(row.status).toBe(3);
    // The local path has to survive the failure, because the resend passes on the same record and
    // the engine still needs the file from it.
    expect(row.soundElem?.soundPath).toBe('/voice/3.m4a');
    await c.resendMessage(row);
    expect(f.engine.sendMessage).toHaveBeenCalledTimes(2);
    expect(f.engine.sendMessage.mock.calls[1][0].message).toBe(row);
    expect(c.messages).toEqual([row]);
  });

  // A size of null leaves the path out of the fake file store, so the file is missing; 0 registers
  // it as empty. These calls reject, unlike the voice path, which reports the error itself.
  it.each([
    ['/f/missing.pdf', null, TEXTS.fileMissing],
    ['/f/empty.pdf', 0, TEXTS.fileEmpty],
  ])('a file %s fails with its text', async (path, size, text) => {
    const c = openChat(f, single());
    if (size !== null) f.files.set(path, size);
    await expect(c.sendFileMessage('doc.pdf', path)).rejects.toThrow(text);
    expect(c.messages).toHaveLength(0);
  });

  it('a picture that cannot be measured fails before any upload', async () => {
    const c = openChat(f, single());
    f.files.set('/p/x.png', 10);
    // The size in pixels is read before anything is uploaded, so an unreadable picture costs no
    // transfer. The decoder's own error is turned into a ChatFormatError.
    vi.mocked(f.deps.readImageSize).mockRejectedValueOnce(new Error('decode'));
    await expect(c.sendPictureMessage('/p/x.png')).rejects.toBeInstanceOf(ChatFormatError);
    expect(f.uploads).toHaveLength(0);
  });

  it('a picture is listed at once with its compressed file and no address, and the engine uploads it', async () => {
    const c = openChat(f, single());
    f.files.set('/p/a.jpg', 50);
    f.files.set('/cache/a.jpg', 30);
    // The sizes tell the two files apart: the original has 50 bytes, the compressed one 30. The
    // message must carry 30 and the cache path, which shows that the original is no longer used.
    vi.mocked(f.deps.compressImage).mockResolvedValueOnce('/cache/a.jpg');
    await c.sendPictureMessage('/p/a.jpg');
    expect(f.uploads).toEqual([]);
    const [sourcePath, info] = f.engine.createImageMessageByURL.mock.calls[0];
    expect(sourcePath).toBe('/cache/a.jpg');
    expect(info).toMatchObject({ type: 'image', width: 10, height: 20, size: 30, url: '' });
    expect(f.engine.sendMessage).toHaveBeenCalledTimes(1);
    expect(f.engine.sendMessageNotOss).not.toHaveBeenCalled();
    expect(c.messages).toHaveLength(1);
  });

  // The length goes from milliseconds to whole seconds within limits: 400 ms still gives 1, 2,600
  // ms gives 3, and 400,000 ms is held at 300 where 400 would come out.
  it.each([
    [400, 1],
    [400_000, 300],
    [2_600, 3],
  ])('a camera video of %i ms is sent with %i s', async (ms, seconds) => {
    const c = openChat(f, single());
    f.files.set('/cam/v.mp4', 99);
    f.files.set('/tmp/thumb.jpg', 9);
    vi.mocked(f.deps.videoDurationMs).mockResolvedValueOnce(ms);
    // The capture reports no type and a length of 0, so the message relies on the measured length
    // and falls back to video/mp4.
    await c.sendCameraCapture({ kind: 'video', path: '/cam/v.mp4', mimeType: null, durationSeconds: 0 });
    const video = f.engine.createVideoMessageByURL.mock.calls[0][0];
    expect(video).toMatchObject({ duration: seconds, videoType: 'video/mp4', snapshotSize: 9 });
  });

  it.each([
    [
      'a file',
      async (c: ReturnType<typeof openChat>) => c.sendFileMessage('doc.pdf', '/f/doc.pdf'),
      ['/f/doc.pdf'],
      (m: Message) => m.fileElem?.sourceUrl,
    ],
    [
      'a video and its snapshot',
      async (c: ReturnType<typeof openChat>) =>
        c.sendCameraCapture({ kind: 'video', path: '/cam/v.mp4', mimeType: null, durationSeconds: 0 }),
      ['/cam/v.mp4', '/tmp/thumb.jpg'],
      (m: Message) => `${m.videoElem?.videoUrl} ${m.videoElem?.snapshotUrl}`,
    ],
  ])(
    '%s: listed as sending before the upload ends; a failed upload keeps the row for one resend',
    async (_, send, paths, address) => {
      const c = openChat(f, single());
      for (const p of ['/f/doc.pdf', '/cam/v.mp4', '/tmp/thumb.jpg']) f.files.set(p, 40);
      let fail: (e: Error) => void = () => {};
      // Keeps the first upload open until fail() is called, which gives the test time to see the
      // row listed with status 1.
      vi.mocked(f.deps.upload).mockImplementationOnce(
        () =>
          new Promise((_resolve, reject) => {
            fail = reject;
          }),
      );
      const running = send(c);
      await vi.waitFor(() => expect(c.messages).toHaveLength(1));
      const [row] = c.messages;
      expect(row.status).toBe(1);
      fail(new Error('offline'));
      // The send resolves although the upload failed: the failure shows in the row's status, and
      // the engine has not been called so far.
      await running;
      expect(row.status).toBe(3);
      expect(f.engine.sendMessageNotOss).not.toHaveBeenCalled();
      await c.resendMessage(row);
      // After the resend each path is in the list of finished uploads once, and the message goes
      // out once through sendMessageNotOss, as its files were uploaded by the chat.
      expect(f.uploads.map((u) => u.path)).toEqual(paths);
      expect(f.engine.sendMessageNotOss).toHaveBeenCalledTimes(1);
      expect(f.engine.sendMessage).not.toHaveBeenCalled();
      // For the video the two addresses are joined into one string, so a missing one would show up
      // as the word null or undefined.
      expect(address(f.engine.sendMessageNotOss.mock.calls[0][0].message)).not.toMatch(/null|undefined/);
      expect(c.messages).toEqual([row]);
    },
  );

  // The second value says whether waitOnline reports the network as back. True leads to a second
  // upload and status 2; false gives status 3 without an engine call.
  it.each([
    ['comes back in time: the file goes out once, with no resend', true, 2],
    ['stays away: the row fails, its file kept', false, 3],
  ])('an upload that fails on the network waits for it; when it %s', async (_, back, status) => {
    vi.useFakeTimers();
    try {
      const c = openChat(f, single());
      f.files.set('/f/doc.pdf', 40);
      vi.mocked(f.deps.upload).mockRejectedValueOnce(new Error('network'));
      vi.mocked(f.deps.waitOnline).mockResolvedValueOnce(back);
      const running = c.sendFileMessage('doc.pdf', '/f/doc.pdf');
      // The asynchronous form also lets promises settle between timers, which the retry needs to
      // get from the failed upload to its next try.
      await vi.advanceTimersByTimeAsync(1_000);
      await running;
      const [row] = c.messages;
      expect(row.status).toBe(status);
      // The wait has an upper limit of 60 seconds, so the row cannot stay at sending without end.
      expect(vi.mocked(f.deps.waitOnline).mock.calls[0][0]).toBeLessThanOrEqual(60_000);
      expect(f.engine.sendMessageNotOss).toHaveBeenCalledTimes(back ? 1 : 0);
      expect(row.fileElem?.filePath).toBe('/f/doc.pdf');
    } finally {
      vi.useRealTimers();
    }
  });

  // Messages to one receiver go out in the order they are listed, even when a file needs longer
  // than the texts after it. A failed upload must release the queue as well, or the texts behind
  // it would never leave.
  it.each([
    ['ends', () => undefined],
    ['fails', () => new Error('refused')],
  ])(
    'a file whose upload %s later holds the texts after it till then; they reach the engine in the order listed',
    async (_, outcome) => {
      const c = openChat(f, single());
      f.files.set('/f/doc.pdf', 40);
      let finish: () => void = () => {};
      vi.mocked(f.deps.upload).mockImplementationOnce(
        (path) =>
          new Promise((resolve, reject) => {
            finish = () => {
              const e = outcome();
              if (e) reject(e);
              else resolve({ url: `https://h/${path.slice(path.lastIndexOf('/') + 1)}` });
            };
          }),
      );
      // Records what reaches the engine and in which order, across the two send methods, whose
      // separate call lists could not show it.
      const handed: string[] = [];
      f.engine.sendMessage.mockImplementation(async (args: { message: Message }) => {
        handed.push(args.message.textElem?.content ?? '');
        return Object.assign(args.message.copy(), { status: 2 });
      });
      f.engine.sendMessageNotOss.mockImplementation(async (args: { message: Message }) => {
        handed.push('file');
        return Object.assign(args.message.copy(), { status: 2 });
      });
      const file = c.sendFileMessage('doc.pdf', '/f/doc.pdf');
      await vi.waitFor(() => expect(c.messages).toHaveLength(1));
      for (const t of ['one', 'two']) {
        c.inputController.text = t;
        await c.sendTextMessage();
      }
      // To another receiver nothing waits.
      const other = await f.deps.engine.createTextMessage('elsewhere');
      await c.sendMessage(other, { userID: 'someone-else' });
      expect(handed).toEqual(['elsewhere']);
      expect(c.messages.map((m) => m.contentType)).toEqual([105, 101, 101]);
      // The texts are listed at once and wait with status 1. The user sees them in place although
      // the engine has not received them.
      expect(c.messages.map((m) => m.status)).toEqual([1, 1, 1]);
      finish();
      await file;
      await vi.waitFor(() => expect(handed).toHaveLength(outcome() ? 3 : 4));
      // With a failed upload the file is absent and three entries remain; otherwise it comes
      // before both texts. "elsewhere" is first in both cases, because it went to another
      // receiver.
      expect(handed).toEqual(outcome() ? ['elsewhere', 'one', 'two'] : ['elsewhere', 'file', 'one', 'two']);
    },
  );

  it('a video whose thumbnail fails is sent without a snapshot', async () => {
    const c = openChat(f, single());
    f.files.set('/cam/v.mp4', 99);
    vi.mocked(f.deps.videoThumbnail).mockRejectedValueOnce(new Error('no frame'));
    await c.sendCameraCapture({ kind: 'video', path: '/cam/v.mp4', mimeType: null, durationSeconds: 0 });
    const video = f.engine.createVideoMessageByURL.mock.calls[0][0];
    // The fields keep different empty values: the addresses and the ID are null, the path is an
    // empty string and the size is 0.
    expect(video).toMatchObject({ snapshotSize: 0, snapshotUrl: null, snapshotUUID: null, snapshotPath: '' });
  });

  it('an album batch shows in pick order, then sends one by one; a failed asset is skipped', async () => {
    const c = openChat(f, single());
    // The path /a/2.png is left out on purpose, so the second asset fails with the toast for a
    // missing file and the other three go on.
    for (const p of ['/a/1.png', '/a/3.png', '/a/v.mp4']) f.files.set(p, 10);
    f.files.set('/tmp/thumb.jpg', 5);
    const order: string[] = [];
    const send = async (args: { message: Message }) => {
      // Notes how many rows are listed at each send. Three times "send 3" proves that the whole
      // batch was shown before the first message left.
      order.push(`send ${c.messages.length}`);
      const s = args.message.copy();
      s.status = 2;
      return s;
    };
    f.engine.sendMessageNotOss.mockImplementation(send);
    f.engine.sendMessage.mockImplementation(send);
    await c.sendAlbumSelection([
      { kind: 'picture', path: '/a/1.png', mimeType: 'image/png', durationSeconds: 0 },
      { kind: 'picture', path: '/a/2.png', mimeType: 'image/png', durationSeconds: 0 },
      { kind: 'video', path: '/a/v.mp4', mimeType: null, durationSeconds: 7 },
      { kind: 'picture', path: '/a/3.png', mimeType: 'image/png', durationSeconds: 0 },
    ]);
    expect(f.toasts).toEqual([TEXTS.fileMissing]);
    expect(c.messages.map((m) => m.contentType)).toEqual([102, 104, 102]);
    expect(order).toEqual(['send 3', 'send 3', 'send 3']);
    // Both call lists are joined and sorted, because pictures and the video use different methods
    // and the order between them is lost. The comparison shows that each listed row was sent
    // exactly once.
    const sent = [...f.engine.sendMessage.mock.calls, ...f.engine.sendMessageNotOss.mock.calls].map(
      (x) => x[0].message.clientMsgID,
    );
    expect(sent.sort()).toEqual(c.messages.map((m) => m.clientMsgID).sort());
    // Pictures go to the engine with their files; the video, uploaded here, as it is.
    expect(f.engine.sendMessage.mock.calls.map((x) => x[0].message.contentType)).toEqual([102, 102]);
    expect(c.albumBatch).toEqual([]);
  });
});

// Leaving the sheet or the picker ends quietly without a toast. A file without a path and an empty
// one are each refused with their own text, and nothing is sent.
describe('file entry', () => {
  it.each([
    ['cancelled sheet', null, null, [], 0],
    ['no file picked', 'pick', null, [], 0],
    ['a file without a local path', 'pick', { name: 'a.pdf', path: null, size: 3 }, [TEXTS.noLocalFile], 0],
    ['an empty file', 'pick', { name: 'a.pdf', path: '/f/empty.pdf', size: 0 }, [TEXTS.fileEmpty], 0],
    ['a file', 'pick', { name: 'a.pdf', path: '/f/a.pdf', size: 3 }, [], 1],
  ] as const)('%s', async (_n, choice, picked, toasts, sends) => {
    const c = openChat(f, single());
    f.files.set('/f/empty.pdf', 0);
    f.files.set('/f/a.pdf', 3);
    vi.mocked(f.deps.fileSourceSheet).mockResolvedValueOnce(choice);
    vi.mocked(f.deps.pickDocument).mockResolvedValueOnce(picked as never);
    await c.pickAndSendFile();
    expect(f.toasts).toEqual(toasts);
    expect(f.engine.sendMessageNotOss).toHaveBeenCalledTimes(sends);
    // The log line must state that the bytes were not loaded: the picker hands over a path, and
    // the file is not read into memory at that point.
    if (sends)
      expect(f.lines).toContain(
        '[FILE_PICKER] system document picker returned; cancelled=false name=a.pdf path=/f/a.pdf size=3 extension=pdf bytesLoaded=false',
      );
  });
});

describe('input', () => {
  it('"@" typed in a group opens the picker and inserts the chosen member; not in a one-to-one chat', async () => {
    const g = openChat(f, group());
    vi.mocked(f.deps.pickMention).mockResolvedValueOnce(new GroupMemberInfo({ userID: 'u-ann', nickname: 'Ann' }));
    g.inputController.setText('hi @');
    // The picker opens from a change of the text, with no promise to wait for, so the test lets it
    // answer first. The chosen name then replaces the bare "@", followed by a space.
    await flush();
    expect(g.inputController.text).toBe('hi @Ann ');
    expect([...g.mentions]).toEqual([['u-ann', 'Ann']]);
    // Removing the name from the text also drops the mention. A leftover entry could mention a
    // member who is no longer in the message.
    g.inputController.setText('hi ');
    expect(g.mentions.size).toBe(0);
    const s = openChat(f, single());
    s.inputController.setText('@');
    expect(f.deps.pickMention).toHaveBeenCalledTimes(1);
  });

  // The changes fall at 0, 500 and 1,000 ms, and the loop ends at 1,500. One second after the last
  // is 2,000, which the next 600 ms pass, so a single false follows the three true calls.
  it('a typing burst sends true on each change and one false a second after the last; close sends false', () => {
    vi.useFakeTimers();
    const c = openChat(f, single());
    for (const t of ['a', 'ab', 'abc']) {
      c.inputController.setText(t);
      vi.advanceTimersByTime(500);
    }
    expect(f.engine.changeInputStates.mock.calls.map((x) => x[1])).toEqual([true, true, true]);
    vi.advanceTimersByTime(600);
    expect(f.engine.changeInputStates.mock.calls.map((x) => x[1])).toEqual([true, true, true, false]);
    c.close();
    expect(f.engine.changeInputStates.mock.calls.at(-1)?.[1]).toBe(false);
    const g = openChat(f, group());
    g.inputController.setText('x');
    // Five calls are three true, the false after the pause and the false from closing. Typing in
    // the group adds none.
    expect(f.engine.changeInputStates).toHaveBeenCalledTimes(5);
  });
});

describe('GroupVirtualCountService.prefetch', () => {
  it('fetches once within 60 s, again after a failure, and never for an empty ID', async () => {
    let now = 0;
    const fetcher = vi.fn(async () => -3);
    // The clock is passed in, so the test can move to the exact edge of the 60 seconds without
    // waiting. The fetcher's -3 is stored as 0, since a count below zero makes no sense to add.
    const s = new GroupVirtualCountService(fetcher, () => now);
    await Promise.all([s.prefetch('g'), s.prefetch('g')]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(s.counts.get('g')).toBe(0);
    // At 59,999 ms the stored value is still used; at 60,000 it has expired. The fetch made there
    // fails without rejecting and is not counted as fresh, so the next call asks again, which
    // makes three.
    now = 59_999;
    await s.prefetch('g');
    expect(fetcher).toHaveBeenCalledTimes(1);
    now = 60_000;
    fetcher.mockRejectedValueOnce(new Error('x'));
    await s.prefetch('g');
    await s.prefetch('g');
    expect(fetcher).toHaveBeenCalledTimes(3);
    await s.prefetch('');
    expect(fetcher).toHaveBeenCalledTimes(3);
  });
});

describe('group state', () => {
  it('loads the group, my role and the notice banner, hidden for the day once dismissed', async () => {
    const c = openChat(f, group());
    // Set for repeated calls and not just once, because loadGroupInfo asks again after the notice
    // is dismissed. The same notice text comes back and must stay hidden.
    f.engine.getGroupsInfo.mockResolvedValue([
      new GroupInfo({ groupID: GROUP, notification: 'hello', memberCount: 7 }),
    ]);
    f.engine.getGroupMembersInfo.mockResolvedValue([
      new GroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 60 }),
    ]);
    await c.loadChatState();
    expect([c.memberCount, c.myRoleLevel, c.groupNoticeVisible, c.isOwnerOrAdmin]).toEqual([7, 60, true, true]);
    c.dismissGroupNotice();
    await c.loadGroupInfo();
    expect(c.groupNoticeVisible).toBe(false);
  });

  it('a member who loses the admin role leaves the admin list', () => {
    const c = openChat(f, group());
    c.adminMembers = [new GroupMemberInfo({ groupID: GROUP, userID: 'u-a', roleLevel: 60 })];
    // Role 20 takes u-a off the list, and role 100 adds u-b, who was not on it before. The event
    // is applied to adminMembers directly, with no reload in between.
    f.subjects.memberInfoChanged.next(new GroupMemberInfo({ groupID: GROUP, userID: 'u-a', roleLevel: 20 }));
    f.subjects.memberInfoChanged.next(new GroupMemberInfo({ groupID: GROUP, userID: 'u-b', roleLevel: 100 }));
    expect(c.adminMembers.map((m) => m.userID)).toEqual(['u-b']);
  });
});
