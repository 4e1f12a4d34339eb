import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { messageTextContext } from '../../../im/sdk/message_text.ts';
import { FriendInfo, HistoryMessagePage } from '../../../im/sdk/records.ts';
import { IMSdkStatus, ReceivedMessage, SdkStatusEvent } from '../../../im/session/session_types.ts';
import { ConversationListController, isOlder, mergeRows, newestUnreadIndex } from './conversation_list_controller.ts';
import { type FakeDeps, fakeDeps, ids, ME, message, row } from './test_support.ts';

let deps: FakeDeps;
const controllers: ConversationListController[] = [];

function make(handed: ReturnType<typeof row>[] = [], over: Parameters<typeof fakeDeps>[0] = {}) {
  deps = fakeDeps(over);
  const c = new ConversationListController(deps, () => handed);
  c.initialize(() => {});
  controllers.push(c);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'));
  messageTextContext.selfUserID = () => ME;
  setLocale('zh_CN');
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.close();
  vi.useRealTimers();
  setLocale(null);
});

describe('newer rule and merge', () => {
  it.each([
    ['lower seq is older', { seq: 1 }, 10, { seq: 2 }, 5, true],
    ['equal seqs fall back to time', { seq: 2 }, 5, { seq: 2 }, 10, true],
    ['a missing seq falls back to time', {}, 20, { seq: 9 }, 10, false],
    ['equal rows are not older', { seq: 3 }, 5, { seq: 3 }, 5, false],
    ['a stale report of an earlier message is older', { seq: 1, sendTime: 5 }, 5, { seq: 2, sendTime: 8 }, 8, true],
    ['the report after the newest was deleted is newer', { seq: 1, sendTime: 5 }, 8, { seq: 2, sendTime: 8 }, 8, false],
    [
      'a deletion report from before a new message is older',
      { seq: 1, sendTime: 5 },
      8,
      { seq: 3, sendTime: 9 },
      9,
      true,
    ],
  ])('%s', (_n, ma, ta, mb, tb, older) => {
    const a = row('a', { latestMsg: ma, latestMsgSendTime: ta });
    const b = row('a', { latestMsg: mb, latestMsgSendTime: tb });
    expect(isOlder(a, b)).toBe(older);
  });

  it('orders pinned, unread, notice and other rows, with muted unread rows among the others', () => {
    const rows = [
      row('other1'),
      row('muted', { unreadCount: 3, recvMsgOpt: 2 }),
      row('unreadOld', { unreadCount: 1, latestMsgSendTime: 100 }),
      row('pinned', { isPinned: true }),
      row('notice'),
      row('unreadNew', { unreadCount: 1, latestMsgSendTime: 200 }),
    ];
    const merged = mergeRows([], rows, true, 200, new Map([['other1', 5]]), new Set(['notice']));
    expect(ids(merged)).toEqual(['pinned', 'unreadNew', 'unreadOld', 'notice', 'other1', 'muted']);
  });

  it('activity moves a row to the front of its bucket and raises an unread row', () => {
    const rows = [
      row('a'),
      row('b'),
      row('u1', { unreadCount: 1, latestMsgSendTime: 100 }),
      row('u2', { unreadCount: 1, latestMsgSendTime: 50 }),
    ];
    expect(
      ids(
        mergeRows(
          [],
          rows,
          true,
          200,
          new Map([
            ['b', 1],
            ['u2', 500],
          ]),
        ),
      ),
    ).toEqual(['u2', 'u1', 'b', 'a']);
  });

  it.each([
    [
      'an older row with another pin flag changes only the flag',
      row('a', { latestMsg: { seq: 1 }, isPinned: true, showName: 'old' }),
      ['a'],
      'new',
      true,
    ],
    [
      'an older row with the same pin flag is ignored',
      row('a', { latestMsg: { seq: 1 }, isPinned: false, showName: 'old' }),
      ['a'],
      'new',
      false,
    ],
    [
      'a newer row replaces the kept one',
      row('a', { latestMsg: { seq: 9 }, isPinned: false, showName: 'newer' }),
      ['a'],
      'newer',
      false,
    ],
  ])('%s', (_n, incoming, order, name, pinned) => {
    const kept = row('a', { latestMsg: { seq: 5 }, isPinned: false, showName: 'new' });
    const merged = mergeRows([kept], [incoming], false, 200);
    expect(ids(merged)).toEqual(order);
    expect([merged[0].showName, merged[0].isPinned]).toEqual([name, pinned]);
  });

  it.each([
    ['an unknown plain row is dropped', row('x'), false, []],
    ['an unknown row is admitted when asked', row('x'), true, ['x']],
    ['an unknown pinned row enters', row('x', { isPinned: true }), false, ['x']],
    ['an unknown unread row enters', row('x', { unreadCount: 2 }), false, ['x']],
  ])('%s', (_n, incoming, admit, expected) => {
    expect(ids(mergeRows([], [incoming], admit, 200))).toEqual(expected);
  });

  it('cuts at the limit but keeps notice rows that fall off', () => {
    const rows = [row('u1', { unreadCount: 1 }), row('u2', { unreadCount: 1 }), row('c'), row('n')];
    expect(ids(mergeRows([], rows, true, 2, new Map(), new Set(['n'])))).toEqual(['u1', 'u2', 'n']);
    expect(ids(mergeRows([], rows, true, 2))).toEqual(['u1', 'u2']);
  });

  it('finds the newest unread row, the first winning ties', () => {
    const rows = [
      row('a', { unreadCount: 1, latestMsgSendTime: 1000 }),
      row('b', { unreadCount: 1, latestMsgSendTime: 2000 }),
      row('c', { unreadCount: 1, latestMsgSendTime: 2000 }),
    ];
    expect(newestUnreadIndex(rows)).toBe(1);
    expect(newestUnreadIndex([row('z')])).toBe(-1);
  });
});

describe('paging and count', () => {
  it('adopts the handed-over page, counts, and pages by 200 from its end', async () => {
    const pages: Record<number, ReturnType<typeof row>[]> = { 2: [row('c'), row('d')] };
    const c = make([row('a'), row('b')], {
      getConversationCount: vi.fn(async () => 4),
      getConversationListSplit: vi.fn(async (offset: number) => pages[offset] ?? []),
    });
    expect(ids(c.conversations)).toEqual(['a', 'b']);
    expect(c.totalCount).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect([c.totalCount, c.hasMore]).toEqual([4, true]);
    await c.loadNextPage();
    expect(ids(c.conversations)).toEqual(['a', 'b', 'c', 'd']);
    expect(deps.getConversationListSplit).toHaveBeenCalledWith(2, 200);
    expect([c.hasMore, c.isLoadingMore, c.mergeLimit]).toEqual([false, false, 202]);
    expect(deps.diagLines).toContain('CONVERSATION_PAGE offset=2 fetched=2 visible=2');
  });

  it('restarts once from offset 0 on an empty page, then stops until the count changes', async () => {
    const split = vi.fn(async () => []);
    let count = 5;
    const c = make([row('a')], { getConversationCount: vi.fn(async () => count), getConversationListSplit: split });
    await c.loadNextPage();
    expect(split.mock.calls.map((call) => (call as unknown[])[0])).toEqual([1, 0]);
    expect(c.hasMore).toBe(false);
    await c.refreshCount();
    expect(c.hasMore).toBe(false);
    count = 6;
    await c.refreshCount();
    expect([c.hasMore, c.restartedOnce]).toEqual([true, false]);
  });

  it('skips a page that adds no visible row and clears the flag after a failure', async () => {
    const split = vi
      .fn()
      .mockResolvedValueOnce([row('a')])
      .mockResolvedValueOnce([row('b')])
      .mockRejectedValueOnce(new Error('boom'));
    const c = make([row('a')], { getConversationCount: vi.fn(async () => 9), getConversationListSplit: split });
    await c.loadNextPage();
    expect(ids(c.conversations)).toEqual(['a', 'b']);
    expect(split).toHaveBeenCalledTimes(2);
    await c.loadNextPage();
    expect(deps.toastError).toHaveBeenCalledWith(expect.any(Error), '加载会话失败，请重试');
    expect(c.isLoadingMore).toBe(false);
  });

  it('does not page while searching, and pages again once the search field is emptied', async () => {
    const c = make([row('a')], { getConversationCount: vi.fn(async () => 9) });
    c.onSearchChanged('x');
    await c.loadNextPage();
    expect(deps.getConversationListSplit).not.toHaveBeenCalled();
    c.onSearchChanged('');
    await c.loadNextPage();
    expect(deps.getConversationListSplit).toHaveBeenCalled();
  });

  it('loads the first window at progress 20 of a reinstall sync only, and re-reads rows at its end', async () => {
    const split = vi.fn(async () => [row('w1'), row('w2')]);
    const c = make([row('a')], {
      getConversationListSplit: split,
      getMultipleConversation: vi.fn(async () => [row('a', { showName: 'A!' })]),
    });
    deps.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncProgress, false, 20));
    await vi.advanceTimersByTimeAsync(0);
    expect(split).not.toHaveBeenCalled();
    deps.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncStart, true, 0));
    deps.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncProgress, true, 20));
    await vi.advanceTimersByTimeAsync(0);
    expect(split).toHaveBeenCalledWith(0, 200);
    expect(ids(c.conversations)).toEqual(['a', 'w1', 'w2']);
    expect(c.nextOffset).toBe(2);
    deps.subjects.sdkStatus.next(new SdkStatusEvent(IMSdkStatus.syncEnded, true, 100));
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.getMultipleConversation).toHaveBeenCalledWith(['a', 'w1', 'w2']);
    expect(c.conversations[0].showName).toBe('A!');
    expect(c.reinstallSync).toBe(false);
  });
});

describe('deletion marks', () => {
  it.each([
    ['seconds', 1_700_000_000],
    ['milliseconds', 1_700_000_000_000],
  ])('keep a deleted row hidden until a newer message (time in %s)', async (_unit, base) => {
    const now = 1_700_000_100_000;
    const c = make([row('a', { latestMsgSendTime: base, unreadCount: 1 })], { now: () => now });
    await c.deleteConversation(c.conversations[0]);
    expect(c.conversations).toEqual([]);
    const factor = base < 1e11 ? 1 : 1000;
    deps.subjects.conversationChanged.next([row('a', { latestMsgSendTime: base + 50 * factor, unreadCount: 1 })]);
    expect(c.conversations).toEqual([]);
    deps.subjects.conversationChanged.next([row('a', { latestMsgSendTime: base + 200 * factor, unreadCount: 1 })]);
    expect(ids(c.conversations)).toEqual(['a']);
    expect(c.deletionMarks.size).toBe(0);
  });

  it.each([
    ['counts as deleted', new Error('Record not found: GetConversation failed'), []],
    ['keeps the row', new Error('network down'), ['a']],
  ])('a deletion failure that %s', async (_n, error, left) => {
    const c = make([row('a')], { deleteConversation: vi.fn(async () => Promise.reject(error)) });
    await c.deleteConversation(c.conversations[0]);
    expect(ids(c.conversations)).toEqual(left);
    expect(vi.mocked(deps.toastError).mock.calls.length).toBe(left.length);
  });
});

describe('live updates', () => {
  it('coalesces plain changes for 200 ms and merges pinned or unread ones at once', async () => {
    const c = make([row('a', { latestMsgSendTime: 1 }), row('b', { latestMsgSendTime: 1 })]);
    deps.subjects.conversationChanged.next([row('b', { latestMsgSendTime: 5, showName: 'B5' })]);
    deps.subjects.conversationChanged.next([row('b', { latestMsgSendTime: 3, showName: 'B3' })]);
    expect(c.conversations[1].showName).toBe('name-b');
    await vi.advanceTimersByTimeAsync(200);
    expect(c.conversations[1].showName).toBe('B5');
    deps.subjects.conversationChanged.next([row('b', { latestMsgSendTime: 9, unreadCount: 1 })]);
    expect(ids(c.conversations)).toEqual(['b', 'a']);
    deps.subjects.conversationChanged.next([row('x', { latestMsgSendTime: 9 })]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ids(c.conversations)).toEqual(['b', 'a']);
  });

  it.each([
    ['a live message', false, 0, true],
    ['an offline message 20 s away', true, 20_000, true],
    ['an offline message 40 s away', true, 40_000, false],
    ['a typing message', false, 0, false, 113],
    ['my own message', false, 0, false, 101, ME],
  ])('%s (offline: %s) moves its row or not', async (_n, offline, skew, moves, contentType = 101, sendID = 'b') => {
    const c = make([row('a'), row('b')]);
    const now = Date.now();
    deps.subjects.newMessage.next(
      new ReceivedMessage(message({ sendID, contentType, sendTime: now - skew }), offline, now),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c.conversations)).toEqual(moves ? ['b', 'a'] : ['a', 'b']);
  });

  it("a call record stored here becomes its row's latest message and moves it up; an older one does not", async () => {
    const c = make([row('a', { latestMsgSendTime: 50 }), row('b', { latestMsgSendTime: 40, latestMsg: { seq: 3 } })]);
    const record = message({ clientMsgID: 'r1', sendID: 'b', contentType: 110, sendTime: 500 });
    deps.subjects.callRecord.next({ message: record, peerUserID: 'b' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c.conversations)).toEqual(['b', 'a']);
    const b = c.conversations.find((r) => r.conversationID === 'b');
    expect([b?.latestMsg?.clientMsgID, b?.latestMsgSendTime]).toEqual(['r1', 500]);
    deps.subjects.callRecord.next({ message: message({ clientMsgID: 'r0', sendTime: 10 }), peerUserID: 'b' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.conversations.find((r) => r.conversationID === 'b')?.latestMsg?.clientMsgID).toBe('r1');
  });

  it('fetches an unlisted row once for a burst, at the newest time, and ignores older activity', async () => {
    let release: (v: ReturnType<typeof row>) => void = () => {};
    const c = make([row('a')], {
      getOneConversation: vi.fn(() => new Promise<ReturnType<typeof row>>((r) => (release = r))),
    });
    for (const t of [100, 300, 200])
      void c.onConversationActivity(null, 'n', { message: message({ sendID: 'n', sendTime: t }) });
    release(row('n'));
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.getOneConversation).toHaveBeenCalledTimes(1);
    expect(deps.getOneConversation).toHaveBeenCalledWith('n', 1);
    expect(ids(c.conversations)).toEqual(['n', 'a']);
    expect(c.activityTimes.get('n')).toBe(300);
    await c.onConversationActivity(null, 'a', { message: message({ sendTime: 400 }) });
    await c.onConversationActivity(null, 'n', { message: message({ sendTime: 250 }) });
    expect(ids(c.conversations)).toEqual(['a', 'n']);
    expect(c.activityTimes.get('n')).toBe(300);
  });

  it('asks for a group row as sessionType 3 unless the message says 2, and keeps a larger listed unread count', async () => {
    const c = make([
      row('g', { conversationType: 3, groupID: 'g', userID: null, unreadCount: 4, latestMsgSendTime: 10 }),
    ]);
    await c.onConversationActivity('x', null);
    expect(deps.getOneConversation).toHaveBeenCalledWith('x', 3);
    await c.onConversationActivity('y', null, { message: message({ sessionType: 2 }) });
    expect(deps.getOneConversation).toHaveBeenCalledWith('y', 2);
    deps.subjects.callTarget.next({ groupID: 'g', userID: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.conversations.find((r) => r.conversationID === 'g')?.unreadCount).toBe(4);
  });

  it.each([
    ['the stack’s friend notice sent in my name opens the peer’s row', 1201, ME, ['f']],
    ['the stack’s friend notice from the peer opens the row', 1201, 'f', ['f']],
    ['my own text from elsewhere opens nothing', 101, ME, []],
  ])('%s', async (_label, contentType, sendID, listed) => {
    const c = make([], { getOneConversation: vi.fn(async () => row('f')) });
    c.onNewMessage({
      message: message({ contentType, sendID, recvID: sendID === ME ? 'f' : ME, sendTime: 5 }),
      offline: false,
      receivedAt: 5,
    } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c.conversations)).toEqual(listed);
    if (listed.length > 0) expect(deps.getOneConversation).toHaveBeenCalledWith('f', 1);
    expect(c.newFriendNoticeIds.has('f')).toBe(listed.length > 0);
  });

  it('keeps a local new-friend notice in its bucket until the chat opens', async () => {
    const c = make([row('u', { unreadCount: 1 }), row('f')]);
    await c.onConversationActivity(null, 'f', {
      message: message({ contentType: 1201, localEx: 'local_new_friend_notice', sendTime: 5 }),
    });
    expect(ids(c.conversations)).toEqual(['u', 'f']);
    expect(c.newFriendNoticeIds.has('f')).toBe(true);
    c.clearNewFriendNotice('f');
    expect(c.newFriendNoticeIds.has('f')).toBe(false);
  });
});

describe('names and previews', () => {
  it.each([
    ['a friend remark is trimmed', row('u', { showName: 'Show' }), { remark: '  Pal  ', nickname: 'Nick' }, 'Pal'],
    ['an empty remark with nickname = ID', row('u', { showName: 'Show' }), { remark: '', nickname: 'u' }, '未命名用户'],
    ['an uncached user uses its showName', row('u', { showName: 'Show' }), null, 'Show'],
    ['an uncached user with showName = ID', row('u', { showName: 'u' }), null, '未命名用户'],
    [
      'a group named as its ID',
      row('g', { conversationType: 2, groupID: 'g', userID: null, showName: 'g' }),
      null,
      '未命名群聊',
    ],
  ])('%s', (_n, r, friend, name) => {
    const c = make();
    if (friend) c.friendNames.onFriendInfoChanged(new FriendInfo({ userID: 'u', ...friend }));
    expect(c.displayNameOf(r)).toBe(name);
  });

  it('a deleted friend keeps the nickname and loses the remark; a change during a lookup wins', async () => {
    let answer: (v: FriendInfo[]) => void = () => {};
    const c = make([], { getFriendsInfo: vi.fn(() => new Promise<FriendInfo[]>((r) => (answer = r))) });
    const load = c.loadDisplayNames(['u']);
    deps.subjects.friendInfoChanged.next(new FriendInfo({ userID: 'u', nickname: 'N', remark: 'New' }));
    answer([new FriendInfo({ userID: 'u', nickname: 'N', remark: 'Old' })]);
    await load;
    expect(c.displayNameOf(row('u'))).toBe('New');
    deps.subjects.friendDeleted.next(new FriendInfo({ userID: 'u' }));
    expect(c.displayNameOf(row('u'))).toBe('N');
  });

  it('looks up names in batches of 200, each ID once unless forced', async () => {
    const c = make();
    const many = Array.from({ length: 450 }, (_, i) => `u${i}`);
    await c.loadDisplayNames(many);
    expect(vi.mocked(deps.getFriendsInfo).mock.calls.map((call) => (call[0] as string[]).length)).toEqual([
      200, 200, 50,
    ]);
    await c.loadDisplayNames(many);
    expect(deps.getFriendsInfo).toHaveBeenCalledTimes(3);
    await c.loadDisplayNames(['u1'], { force: true });
    expect(deps.getFriendsInfo).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a JSON draft', row('a', { draftText: '{"text":"draft!"}', latestMsg: { textElem: { content: 'x' } } }), 'draft!'],
    ['a draft that is not an object', row('a', { draftText: '"oops"', latestMsg: { textElem: { content: 'x' } } }), ''],
    [
      'a group text from another member',
      row('g', {
        conversationType: 2,
        groupID: 'g',
        latestMsg: { sendID: 'c', senderNickname: 'C', textElem: { content: 'text' } },
      }),
      'C: text ',
    ],
    [
      'the same text sent by me',
      row('g', {
        conversationType: 2,
        groupID: 'g',
        latestMsg: { sendID: ME, senderNickname: 'Me', textElem: { content: 'text' } },
      }),
      'text',
    ],
    [
      'a red packet from another member',
      row('g', {
        conversationType: 2,
        groupID: 'g',
        latestMsg: { sendID: 'c', senderNickname: 'C', contentType: 110, customElem: { data: '{"customType":906}' } },
      }),
      '[红包]',
    ],
    ['no latest message', row('a'), ''],
    [
      'a peer’s text that looks like HTML',
      row('a', { latestMsg: { textElem: { content: '<img src=x onerror=alert(1)>' } } }),
      '<img src=x onerror=alert(1)>',
    ],
  ])('preview of %s', (_n, r, text) => {
    expect(make().cachedPreviewOf(r)).toBe(text);
  });

  it.each([
    ['a hidden notice', 1504],
    ['a silent notice (a member’s details set)', 1517],
    ['a silent notice of another number', 1599],
  ])('walks the history for %s, then shows the newest message with a text or "[暂无消息]"', async (_n, type) => {
    const notice = { contentType: type, notificationElem: { detail: '{}' }, textElem: null };
    const pages = [
      new HistoryMessagePage({
        messageList: [
          message({ clientMsgID: 'h1', textElem: { content: 'older' } }),
          message({ clientMsgID: 'h2', contentType: 1510 }),
          message({ clientMsgID: 'h3', contentType: 1517, notificationElem: { detail: '{}' } }),
        ],
        isEnd: false,
      }),
    ];
    const c = make([row('a', { latestMsg: notice }), row('b', { latestMsg: notice })], {
      getHistory: vi.fn(async (id: string) =>
        id === 'a' ? pages[0] : new HistoryMessagePage({ messageList: [], isEnd: true }),
      ),
    });
    expect(c.cachedPreviewOf(c.conversations[0])).toBe('正在加载消息…');
    expect(c.cachedPreviewOf(c.conversations[1])).toBe('正在加载消息…');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.cachedPreviewOf(c.conversations[0])).toBe('older');
    expect(c.cachedPreviewOf(c.conversations[1])).toBe('[暂无消息]');
  });

  it('searches display names 150 ms after typing', async () => {
    const c = make([row('a', { showName: 'Alice' }), row('b', { showName: 'Bob' })]);
    c.onSearchChanged('b');
    expect(ids(c.displayRows)).toEqual(['b']);
    c.onSearchChanged('al');
    await vi.advanceTimersByTimeAsync(100);
    c.onSearchChanged('ali');
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(c.displayRows)).toEqual(['b']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ids(c.displayRows)).toEqual(['a']);
    c.clearSearch();
    expect(ids(c.displayRows)).toEqual(['a', 'b']);
  });
});

describe('row actions', () => {
  it('pins through the engine and reports a row without a pin state', async () => {
    const c = make([row('a', { isPinned: false }), row('b')]);
    await c.togglePin(c.conversations[0]);
    expect(deps.setPinned).toHaveBeenCalledWith('a', true);
    await c.togglePin(c.conversations[1]);
    expect(deps.toastError).toHaveBeenCalledTimes(1);
  });

  it('opens a chat, resets a mention mark, and opens no chat for a notification conversation', async () => {
    const c = make([row('a', { groupAtType: 1 }), row('n', { conversationType: 4 })]);
    await c.toChat({ conversationInfo: c.conversations[0] });
    expect(deps.openChatPage).toHaveBeenCalledWith(c.conversations[0], true, null);
    expect(deps.resetGroupAtType).toHaveBeenCalledWith('a');
    await c.toChat({ conversationInfo: c.conversations[1] });
    expect(deps.openChatPage).toHaveBeenCalledTimes(1);
    await c.toChat({ userID: 'z' });
    expect(deps.getOneConversation).toHaveBeenCalledWith('z', 1);
  });
});
