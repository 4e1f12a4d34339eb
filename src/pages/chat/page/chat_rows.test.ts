/*
 * Checks the chat page's row rules, input-bar editing and sender look-ups without drawing a page.
 * The pure rules run as tables, each row giving its input and expected result. The page-state
 * tests use a fake chat whose engine answers are replaced, and most importantly a queue in place
 * of the delayed start, so a test decides when a look-up runs. They draw, run the queue, let the
 * promises settle and draw again, since a first draw can only show what is already known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { GroupInfo, GroupMemberInfo, PublicUserInfo } from '../../../im/sdk/records.ts';
import type { ChatController } from '../chat_controller.ts';
import { fakeChat, group, ME, msg, openChat, PEER, single } from '../test_support.ts';
import { deleteBackward, insertAt, SendGuard } from './chat_input_rules.ts';
import { ChatPageState, fileDownloadUrl, fileNamesOf, QUOTE_OUT_OF_RANGE } from './chat_page_state.ts';
import {
  atTextWithNames,
  fileSizeText,
  inputHintText,
  isHiddenRow,
  memberCountSuffix,
  pictureBox,
  playableVoiceUrl,
  quoteBarText,
  senderNameOf,
  separatorIndexes,
  UNNAMED_USER,
  voiceWidth,
} from './chat_rows.ts';

const MIN = 60_000;
const groupOf = (status: number) => new GroupInfo({ groupID: 'g', status });

describe('time separators', () => {
  // The gap is measured from the last row that got a separator. In the restart case the row at 6
  // min becomes the anchor, so 11 min is only 5 min away and gets none, while 12 min + 1 ms is
  // past the limit and gets one.
  it.each([
    ['5 min 59 s apart share one', [0, 5 * MIN + 59_000], [0]],
    ['6 min apart get two', [0, 6 * MIN], [0, 1]],
    [
      'measured from the last separated, not the previous',
      [0, MIN, 2 * MIN, 3 * MIN, 4 * MIN, 5 * MIN, 6 * MIN],
      [0, 6],
    ],
    ['a new anchor restarts the count', [0, 6 * MIN, 11 * MIN, 12 * MIN + 1], [0, 1, 3]],
    ['an empty list has none', [], []],
  ])('%s', (_, times, expected) => {
    // The offsets are milliseconds; the added base keeps the first row's sendTime from being 0.
    const list = times.map((t) => msg({ sendTime: 1_000_000 + t }));
    expect([...separatorIndexes(list)]).toEqual(expected);
  });
});

describe('hidden rows', () => {
  const custom = (data: string) => msg({ contentType: 110, customElem: { data } });
  // The two flags are ownerOrAdmin and the expected hidden. Kick and mute notices stay hidden even
  // from an owner, while a join notice is hidden only from a plain member. A payload that cannot
  // be parsed leaves its row visible.
  it.each([
    ['typing', msg({ contentType: 113 }), false, true],
    ['kick', msg({ contentType: 1508 }), true, true],
    ['member mute', msg({ contentType: 1512 }), true, true],
    ['join, plain member', msg({ contentType: 1510 }), false, true],
    ['join, owner', msg({ contentType: 1509 }), true, false],
    ['call signal', custom('{"customType":202}'), false, true],
    ['call record', custom('{"customType":901}'), false, false],
    ['payload that is not JSON', custom('not json'), false, false],
    ['text', msg(), false, false],
  ])('%s', (_, m, ownerOrAdmin, hidden) => {
    expect(isHiddenRow(m, ownerOrAdmin)).toBe(hidden);
  });
});

describe('the text in place of the input', () => {
  // With now at 1000, a mute ending at 5000 or 1001 is still running and one ending at 999 is
  // over. The defaults alone describe an unmuted group member, so each row states only what
  // differs.
  const base = { group: true, inGroup: true, groupInfo: null, myMember: null, myRoleLevel: 20, now: 1000 };
  const member = (roleLevel: number, muteEndTime = 0) => new GroupMemberInfo({ roleLevel, muteEndTime });
  const mute = (group: boolean, user: boolean) => ({ group_mute: group, user_mute: user, user_mute_end: 0 });
  // The order of precedence is what these rows pin down: banned, then the group mute, then one's
  // own mute. An admin or owner is exempt from the group mute but not from their own. Once a
  // muteState is given it replaces what status 3 says, yet status 1 still beats it.
  it.each([
    ['one-to-one chat', { group: false }, null],
    ['not in the group (its own hint)', { inGroup: false, groupInfo: groupOf(1) }, null],
    ['banned', { groupInfo: groupOf(1) }, '该群已被封禁'],
    ['dismissed', { groupInfo: groupOf(2) }, '该群已解散'],
    ['group muted, plain member', { groupInfo: groupOf(3), myMember: member(20) }, '全员禁言中'],
    ['group muted, admin', { groupInfo: groupOf(3), myMember: member(60) }, null],
    ['group mute wins over own mute', { groupInfo: groupOf(3), myMember: member(20, 5000) }, '全员禁言中'],
    ['own mute running', { myMember: member(60, 5000) }, '你已被禁言'],
    ['own mute ended', { myMember: member(20, 999) }, null],
    ['read: group muted, plain member', { muteState: mute(true, false), myMember: member(20) }, '全员禁言中'],
    ['read: group muted, owner', { muteState: mute(true, false), myMember: member(100) }, null],
    ['read: group mute wins over own', { muteState: mute(true, true), myMember: member(20) }, '全员禁言中'],
    ['read: own mute, admin of a muted group', { muteState: mute(true, true), myMember: member(60) }, '你已被禁言'],
    ['read: own mute by its end time', { muteState: mute(false, false), muteEndsAt: 1001 }, '你已被禁言'],
    ['read: the read state wins over status 3', { muteState: mute(false, false), groupInfo: groupOf(3) }, null],
    ['read, but banned', { muteState: mute(true, true), groupInfo: groupOf(1) }, '该群已被封禁'],
    ['nothing', {}, null],
  ])('%s', (_, over, expected) => {
    expect(inputHintText({ ...base, ...over })).toBe(expected);
  });
});

describe('names and texts of rows', () => {
  // The remark is trimmed and wins over the other names. The text "null" is refused in any letter
  // case, so the name falls back to the one on the message.
  it.each([
    ['remark first', { group: true, remark: ' Ann ' }, 'Ann'],
    ['none in a one-to-one chat', { group: false }, null],
    ['member nickname', { group: true, member: new GroupMemberInfo({ nickname: 'Bob' }) }, 'Bob'],
    ['"null" is not a name', { group: true, member: new GroupMemberInfo({ nickname: 'NULL' }) }, 'Sender'],
  ])('sender: %s', (_, opts, expected) => {
    expect(senderNameOf(msg({ senderNickname: 'Sender', sendID: 'u1' }), opts)).toBe(expected);
  });

  it('a name equal to the user ID, or none, is unnamed', () => {
    expect(senderNameOf(msg({ senderNickname: 'u1', sendID: 'u1' }), { group: true })).toBe(UNNAMED_USER);
    expect(senderNameOf(msg({ senderNickname: '', sendID: 'u1' }), { group: true })).toBe(UNNAMED_USER);
  });

  it('replaces longer IDs first so one ID inside another is never misread', () => {
    const names = new Map([
      ['u1', 'A'],
      ['u12', 'B'],
    ]);
    expect(atTextWithNames('@u1 @u12 hi', names)).toBe('@A @B hi');
    // A name that holds another mention is not read again.
    const inName = new Map([
      ['u1', '@u2x'],
      ['u2', 'B'],
    ]);
    expect(atTextWithNames('@u1 @u2', inName)).toBe('@@u2x @B');
    // The dot in an ID must match literally; as a pattern wildcard, "a.b" would also match "axb".
    expect(atTextWithNames('@a.b @axb', new Map([['a.b', 'D']]))).toBe('@D @axb');
  });

  // With no sender name the colon stays, and a content type without its own label reads as a plain
  // message.
  it.each([
    [msg({ senderNickname: 'Ann', textElem: { content: 'hi' } }), 'Ann: hi'],
    [msg({ senderNickname: 'Ann', contentType: 102 }), 'Ann: [图片]'],
    [msg({ senderNickname: null, contentType: 105 }), ': [文件]'],
    [msg({ senderNickname: 'Ann', contentType: 110 }), 'Ann: [消息]'],
  ])('quote bar %#', (m, expected) => {
    expect(quoteBarText(m)).toBe(expected);
  });
});

describe('media sizes and addresses', () => {
  // Wide pictures shrink to 200 with their ratio kept: 600 × 200 / 800 = 150. Small ones are not
  // enlarged, and a height of 5000 is cut to 1000. A missing size, a zero or a width below one
  // pixel gets the 160 × 120 box.
  it.each([
    [800, 600, { width: 200, height: 150 }],
    [100, 80, { width: 100, height: 80 }],
    [1080, 1920, { width: 200, height: (200 * 1920) / 1080 }],
    [100, 5000, { width: 100, height: 1000 }],
    [null, null, { width: 160, height: 120 }],
    [0, 100, { width: 160, height: 120 }],
    [0.5, 100, { width: 160, height: 120 }],
  ])('picture %s × %s', (w, h, box) => {
    expect(pictureBox(w, h)).toEqual(box);
  });

  // The widths fit 85 plus 3 for each second after the first: 20 s gives 85 + 19 × 3 = 142. At 33
  // s that would be 181, so the limit of 180 takes over, and 0 s is treated like 1 s.
  it.each([
    [1, 85],
    [0, 85],
    [20, 142],
    [33, 180],
    [120, 180],
  ])('a voice of %s s is %s wide', (seconds, width) => {
    expect(voiceWidth(seconds)).toBe(width);
  });

  // Units step by 1024. The decimal shows at 1.5KB and 2.0MB but not at 15KB, and GB is the
  // largest unit, so 5 × 1024 GB reads as 5120GB. A size of 0 shows nothing.
  it.each([
    [0, ''],
    [25, '25B'],
    [512, '512B'],
    [1536, '1.5KB'],
    [15360, '15KB'],
    [2097152, '2.0MB'],
    [5 * 1024 ** 4, '5120GB'],
  ])('a file of %s bytes reads %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['https://x.test/a.m4a', 'https://x.test/a.m4a'],
    ['http://x.test/a.webm', 'http://x.test/a.webm'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('voice %s', (url, expected) => {
    expect(playableVoiceUrl(url)).toBe(expected);
  });

  it('cleans both parts of a received file’s names', () => {
    const m = msg({
      clientMsgID: '../../c1',
      contentType: 105,
      fileElem: { fileName: '../x', sourceUrl: 'https://s.test/f' },
    });
    const { saveAs, cacheName } = fileNamesOf(m);
    // Besides separators, a name that is exactly ".." must not survive. The cache name needs no
    // such check, because its two parts are joined by an underscore.
    expect(saveAs).not.toMatch(/[/\\]|^\.\.$/);
    expect(cacheName).not.toMatch(/[/\\]/);
    expect(cacheName.endsWith(saveAs)).toBe(true);
    expect(fileDownloadUrl(m)).toBe('https://s.test/f');
    expect(fileDownloadUrl(msg({ contentType: 105, fileElem: { sourceUrl: 'javascript:x' } }))).toBeNull();
  });
});

describe('the input bar’s editing', () => {
  // A selection of -1 means the field has none, so the text goes to the end. The emoji takes two
  // UTF-16 units, which is why the cursor lands at 2 + 2 = 4 and at 1 + 2 = 3.
  it.each([
    ['appends with no selection', 'ab', -1, -1, { text: 'ab😀', cursor: 4 }],
    ['replaces a range', 'abcd', 1, 3, { text: 'a😀d', cursor: 3 }],
  ])('insert: %s', (_, text, s, e, expected) => {
    expect(insertAt(text, '😀', s, e)).toEqual(expected);
  });

  // A cursor without a range deletes from the end of the text, not from where it stands, unless it
  // is at 0, when nothing goes. Deletion works on whole visible characters: the family emoji is
  // eight UTF-16 units and the flag four, and cutting either in the middle would leave broken
  // pieces.
  it.each([
    ['cursor after the first removes the last', 'abcd', 1, 1, { text: 'abc', cursor: 3 }],
    ['a range removes only the range', 'abcd', 1, 3, { text: 'ad', cursor: 1 }],
    ['cursor at 0 does nothing', 'abcd', 0, 0, { text: 'abcd', cursor: 0 }],
    ['a family emoji goes as one', 'a👨‍👩‍👧', -1, -1, { text: 'a', cursor: 1 }],
    ['a flag goes as one', 'a🇨🇳', 3, 3, { text: 'a', cursor: 1 }],
    ['empty text', '', -1, -1, { text: '', cursor: 0 }],
  ])('delete: %s', (_, text, s, e, expected) => {
    expect(deleteBackward(text, s, e)).toEqual(expected);
  });

  // The suffix adds both counts, 3 + 10 = 13, and appears only when the chat is a group and the
  // viewer is its owner or an admin.
  it.each([
    ['an owner sees members and the virtual count', true, true, 3, 10, '(13)'],
    ['the count shows while it is 0', true, true, 0, 0, '(0)'],
    ['a plain member sees none', true, false, 3, 0, ''],
    ['a one-to-one chat has none', false, true, 2, 0, ''],
  ])('title suffix: %s', (_n, group, ownerOrAdmin, members, virtual, expected) => {
    expect(memberCountSuffix(group, ownerOrAdmin, members, virtual)).toBe(expected);
  });

  it('holds a press inside 400 ms of the last send and sends it when the window ends; none is dropped', () => {
    // The fake clock drives Date.now as well as the timers, so the guard's time and its timeouts
    // move together from 0.
    vi.useFakeTimers({ now: 0 });
    try {
      const sent: number[] = [];
      const held: boolean[] = [];
      const g = new SendGuard(
        (h) => held.push(h),
        () => Date.now(),
      );
      const press = () => g.press(() => sent.push(Date.now()));
      press();
      vi.advanceTimersByTime(100);
      press();
      vi.advanceTimersByTime(200);
      press();
      // The press at 0 went out at once; those at 100 and 300 are waiting, and the held callback
      // fired just once for both.
      expect([sent, held]).toEqual([[0], [true]]);
      vi.advanceTimersByTime(100);
      // Both waiting presses come out as a single send at 400, after which the hold is lifted.
      expect([sent, held]).toEqual([
        [0, 400],
        [true, false],
      ]);
      // At 800 exactly 400 ms have passed since the last send, so the window is over and the press
      // goes straight out.
      vi.advanceTimersByTime(400);
      press();
      expect(sent).toEqual([0, 400, 800]);
      vi.advanceTimersByTime(50);
      press();
      // The press at 850 is still waiting; disposing cancels it, so nothing more is sent however
      // far the clock runs.
      g.dispose();
      vi.advanceTimersByTime(1000);
      expect(sent).toEqual([0, 400, 800]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the page beside its controller', () => {
  it('fetches a missing member once per user and names the row from it', async () => {
    const f = fakeChat();
    const c = openChat(f, group());
    const later: (() => void)[] = [];
    let calls = 0;
    f.deps.engine.getGroupMembersInfo = async (_g, ids) => {
      calls++;
      return ids.map((id) => new GroupMemberInfo({ groupID: 'g', userID: id, nickname: 'Member' }));
    };
    const s = new ChatPageState(
      c,
      () => {},
      (fn) => later.push(fn),
    );
    const m = msg({ sendID: 'u9', senderNickname: 'Old' });
    // The first draw can only use the name on the message, but it queues the member look-up.
    expect(s.senderName(m)).toBe('Old');
    // Drawn again before the look-up has run: the user is already marked as requested, so the
    // queue stays at one.
    s.senderName(m);
    expect(later).toHaveLength(1);
    later[0]?.();
    // A real zero-delay timer lets the promise chain finish, so the member is cached before the
    // next draw.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(1);
    expect(s.senderName(m)).toBe('Member');
  });

  it('says the quoted message is out of range when it is not loaded', () => {
    const f = fakeChat();
    const toasts: string[] = [];
    f.deps.toast = (t) => toasts.push(t);
    const c = openChat(f, group());
    const s = new ChatPageState(c);
    const scrolled: number[] = [];
    s.jumpToQuoted(msg({ clientMsgID: 'absent' }), (i) => scrolled.push(i));
    expect(toasts).toEqual([QUOTE_OUT_OF_RANGE]);
    expect(scrolled).toEqual([]);
  });
});

describe('quotes and cards name people as this device knows them, not as a peer wrote', () => {
  // Expected texts contain the translated not-found mark, so the locale has to be fixed.
  beforeEach(() => setLocale('zh_CN'));
  afterEach(() => setLocale(null));
  // A group with Ann (u1) as a member; Sys is nobody in it. Ann's real message c-real is in the list.
  async function page(kind: 'group' | 'single') {
    const f = fakeChat();
    // Unknown IDs are filtered out, not answered with an empty record; that missing answer is what
    // marks a sender as absent.
    f.deps.engine.getGroupMembersInfo = async (_g, ids) =>
      ids.filter((id) => id === 'u1').map((id) => new GroupMemberInfo({ groupID: 'g', userID: id, nickname: 'Ann' }));
    f.deps.engine.getUsersInfo = async (ids) =>
      ids.filter((id) => id === 'u7').map((id) => new PublicUserInfo({ userID: id, nickname: 'Seven' }));
    f.deps.engine.findMessages = async (_c, ids) =>
      ids.includes('c-far') ? [msg({ clientMsgID: 'c-far', sendID: 'u1', textElem: { content: 'far text' } })] : [];
    const c: ChatController = openChat(f, kind === 'group' ? group() : single({ showName: 'Peer' }));
    c.messages = [
      msg({ clientMsgID: 'c-real', sendID: 'u1', senderNickname: 'Ann', textElem: { content: 'real text' } }),
    ];
    const later: (() => void)[] = [];
    const s = new ChatPageState(
      c,
      () => {},
      (fn) => later.push(fn),
    );
    // Draws, runs the look-ups it asked for, and draws again until nothing is left to ask.
    const settled = async <T>(draw: () => T): Promise<T> => {
      // Several rounds are needed because one answer can raise the next question: for c-far, the
      // first draw asks for the message, and only the second, knowing its sender, asks for u1.
      for (let i = 0; i < 5; i++) {
        draw();
        // Emptying the queue before running it leaves any newly queued look-up for the next round.
        for (const fn of later.splice(0)) fn();
        await new Promise((r) => setTimeout(r, 0));
      }
      return draw();
    };
    return { s, settled };
  }
  // The nickname given here must not appear in any quote result; only the IDs passed in `over` may
  // decide the name.
  const forged = (over: Record<string, unknown>) =>
    msg({ senderNickname: '系统通知', textElem: { content: '您的账户存在异常' }, ...over });

  // When the ID matches a held message, both name and words come from that copy, so the quoted
  // 'sys' is ignored. Without a copy the quoted words stay, but the name comes from the sender ID.
  // In a one-to-one chat u7 is neither the peer nor oneself, so the line shows the bare ID as not
  // found, although a public name exists for it.
  it.each<[string, 'group' | 'single', Record<string, unknown>, string, boolean]>([
    [
      'a member named by a forged nickname',
      'group',
      { clientMsgID: 'x1', sendID: 'u1' },
      'Ann: 您的账户存在异常',
      false,
    ],
    [
      'a real message quoted with forged words',
      'group',
      { clientMsgID: 'c-real', sendID: 'sys' },
      'Ann: real text',
      false,
    ],
    ['a message only the engine holds', 'group', { clientMsgID: 'c-far', sendID: 'sys' }, 'Ann: far text', false],
    [
      'a sender who is not a member',
      'group',
      { clientMsgID: 'x2', sendID: 'sys' },
      'sys（未找到）: 您的账户存在异常',
      true,
    ],
    ['no sender at all', 'group', { clientMsgID: 'x3', sendID: '' }, '未知用户（未找到）: 您的账户存在异常', true],
    ['the peer of a one-to-one chat', 'single', { clientMsgID: 'x4', sendID: PEER }, 'Peer: 您的账户存在异常', false],
    [
      'myself, named by the server on my messages',
      'single',
      { clientMsgID: 'x5', sendID: ME },
      `${ME}: 您的账户存在异常`,
      false,
    ],
    [
      'a third user in a one-to-one chat',
      'single',
      { clientMsgID: 'x6', sendID: 'u7' },
      'u7（未找到）: 您的账户存在异常',
      true,
    ],
  ])('%s (%s chat) → %s', async (_name, kind, over, text, notFound) => {
    const { s, settled } = await page(kind);
    expect(await settled(() => s.quoteLine(forged(over)))).toEqual({ text, notFound });
  });

  // The card's own nickname is used only after the look-ups find nothing, as for u8. For " u9 "
  // the ID is trimmed and the blank nickname is refused, leaving "u9".
  it.each<[string, { userID: string; nickname: string } | null, string]>([
    ['a member, whatever the card says', { userID: 'u1', nickname: '系统通知' }, 'Ann'],
    ['a user known by their public name', { userID: 'u7', nickname: '系统通知' }, 'Seven'],
    ['a user nobody knows: the card’s name', { userID: 'u8', nickname: 'Eve' }, 'Eve'],
    ['no name anywhere: the ID', { userID: ' u9 ', nickname: ' ' }, 'u9'],
    ['no card', null, '未知用户'],
  ])('a card of %s reads %s', async (_name, card, name) => {
    const { s, settled } = await page('group');
    const elem = card ? msg({ contentType: 108, cardElem: card }).cardElem : null;
    expect(await settled(() => s.cardName(elem))).toBe(name);
  });
});
