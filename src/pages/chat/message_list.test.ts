/*
 * Pins down how message pages are merged, ordered and trimmed, how revokes rewrite messages, and
 * how an engine copy updates a local record. The tests build small Message objects and call the
 * pure helpers directly, with no engine or controller. Several of those helpers change their
 * arguments in place, so many checks look at the input objects afterwards rather than at a return
 * value.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../im/sdk/message';
import { RevokedInfo } from '../../im/sdk/records';
import {
  applyRevokedIds,
  hasRemoteMedia,
  localHintData,
  mergeLatest,
  mergeMessagePages,
  quotedIdsOutside,
  todayDateText,
  toRevokeNotice,
  updateFrom,
} from './message_list';

/**
 * Sets no time and no seq by default, so a test's order depends only on what it passes in `over`.
 */
const m = (id: string | null, over: Partial<Message> = {}) =>
  new Message({ clientMsgID: id, contentType: 101, ...over });
/**
 * A message with a null ID is shown by its send time in brackets, which keeps it visible in a
 * failed comparison.
 */
const ids = (list: Message[]) => list.map((x) => x.clientMsgID ?? `(${x.sendTime ?? '-'})`);

describe('mergeMessagePages', () => {
  // The columns are incoming, base, expected. Where time and seq both tie, the position decides,
  // and base messages take the first positions: that is why "b" leads in the last two rows.
  it.each([
    ['by time', [m('a', { sendTime: 3 })], [m('b', { sendTime: 1 })], ['b', 'a']],
    ['createTime when no sendTime', [m('a', { createTime: 2 })], [m('b', { sendTime: 5 })], ['a', 'b']],
    ['no time sorts as 0, first', [m('a', { sendTime: 1 })], [m('b')], ['b', 'a']],
    ['equal times by seq', [m('a', { sendTime: 1, seq: 5 })], [m('b', { sendTime: 1, seq: 4 })], ['b', 'a']],
    ['seq 0 after a seq', [m('a', { sendTime: 1, seq: 2 })], [m('b', { sendTime: 1, seq: 0 })], ['a', 'b']],
    ['no seqs: base before incoming', [m('a', { sendTime: 1 })], [m('b', { sendTime: 1 })], ['b', 'a']],
    ['equal seqs keep base first', [m('a', { sendTime: 1, seq: 3 })], [m('b', { sendTime: 1, seq: 3 })], ['b', 'a']],
  ])('orders %s', (_name, incoming, base, expected) => {
    expect(ids(mergeMessagePages(incoming, base))).toEqual(expected);
  });

  // A send of mine written at `made` and still `status`, or answered at `time` when given.
  const own = (id: string, made: number, status: number, time = made, sendID = 'me') =>
    m(id, { sendID, createTime: made, sendTime: time, status, seq: status === 2 ? made : 0 });
  // In the first row "f" was made at 1 and answered at 90, while "t" was made at 2 and still
  // waits. "t" is therefore lifted from 2 to 90, and the tie goes to "f" because it has a seq. The
  // row with "old" shows the limit: made at 5, it is lifted only by sends made up to then, so "b",
  // made at 9, stays below it.
  it.each([
    ['a send still waiting goes after an earlier one answered late', [own('f', 1, 2, 90), own('t', 2, 1)], 'f t'],
    ['and so does one given up on', [own('f', 1, 2, 90), own('t', 2, 3)], 'f t'],
    [
      'with what the peer wrote meanwhile above both',
      [own('f', 1, 2, 90), own('t', 2, 1), own('p', 50, 2, 50, 'peer')],
      'p f t',
    ],
    [
      'an old one given up on keeps its place among later sends',
      [own('old', 5, 3), own('a', 1, 2), own('b', 9, 2)],
      'a old b',
    ],
    ['a send answered late made after it does not move it', [own('t', 2, 1), own('f', 3, 2, 90)], 't f'],
    ['nor does the peer’s answered message made before it', [own('p', 1, 2, 90, 'peer'), own('t', 2, 1)], 't p'],
  ])('places by time: %s', (_name, list, expected) => {
    // The list goes in as the base, so its own order is the last tie-breaker.
    expect(ids(mergeMessagePages([], list)).join(' ')).toBe(expected);
  });

  // Three cases: a plain copy replaces a plain one, a plain copy cannot undo a notice, and a
  // notice replaces a plain copy.
  it('keeps one entry per ID: the incoming copy, unless the base copy is a revoke notice', () => {
    const plainBase = m('x', { sendTime: 1, seq: 1 });
    const plainIn = m('x', { sendTime: 1, seq: 1, textElem: null, status: 2 });
    expect(mergeMessagePages([plainIn], [plainBase])).toEqual([plainIn]);
    const notice = m('y', { contentType: 2101, sendTime: 2 });
    const stale = m('y', { sendTime: 2 });
    expect(mergeMessagePages([stale], [notice])).toEqual([notice]);
    const newNotice = m('z', { contentType: 2101 });
    expect(mergeMessagePages([newNotice], [m('z')])).toEqual([newNotice]);
  });

  // Only a sent copy is protected, and only from one that is sending or failed. A failed copy met
  // by a sending one gives way, as happens when the same message is sent again.
  it.each([
    ['sent', 'sending', 'base', 2, 1],
    ['sent', 'failed', 'base', 2, 3],
    ['sending', 'sent', 'incoming', 1, 2],
    ['failed', 'sending', 'incoming', 3, 1],
  ])('a %s copy met by a %s one: the %s copy stays', (_a, _b, expected, baseStatus, inStatus) => {
    // The two copies differ in time and seq as well, so the comparison shows which one survived
    // whole.
    const base = m('x', { status: baseStatus, sendTime: 9, seq: 4 });
    const inc = m('x', { status: inStatus, sendTime: 1 });
    expect(mergeMessagePages([inc], [base])).toEqual([expected === 'base' ? base : inc]);
  });

  // Read once means read, with the later of the two times: 3 and 9 give 9. In the fourth row
  // neither copy has a time, so none is written. In the last row neither is read, so the base
  // copy's time of 4 is not carried over.
  it.each([
    [true, 5, false, 0, true, 5],
    [false, 0, true, 7, true, 7],
    [true, 3, true, 9, true, 9],
    [true, 0, false, 0, true, null],
    [false, 4, false, 0, null, null],
  ])('isRead %s/%i + %s/%i gives %s with read time %s', (r1, t1, r2, t2, read, time) => {
    // Both copies have the same status and neither is a notice, so the incoming one survives in
    // every row and the base's read state has to be carried over to it.
    const base = m('x', { isRead: r1, hasReadTime: t1 });
    const inc = m('x', { isRead: r2 ? true : null, hasReadTime: t2 === 0 ? null : t2 });
    const [out] = mergeMessagePages([inc], [base]);
    expect(out.isRead).toBe(read ?? null);
    expect(out.hasReadTime).toBe(time);
  });

  // Null and the empty string both count as having no ID, so `a` and `b` stay separate even at the
  // same time.
  it('never merges messages without an ID, and repeated IDs in one page collapse to one', () => {
    const a = m(null, { sendTime: 1 });
    const b = m('', { sendTime: 1 });
    const dupe1 = m('d', { sendTime: 2 });
    const dupe2 = m('d', { sendTime: 2 });
    const out = mergeMessagePages([a, b, dupe1, dupe2], []);
    expect(out).toEqual([a, b, dupe2]);
  });

  // 41 + 1 gives 42 messages, so the two oldest, c0 and c1, are cut and c2 comes first.
  it('a newest page over 41 messages leaves exactly the newest 40', () => {
    const current = Array.from({ length: 41 }, (_, i) => m(`c${i}`, { sendTime: i + 1 }));
    const page = [m('new', { sendTime: 100 })];
    const out = mergeLatest(page, current);
    expect(out).toHaveLength(40);
    expect(out.at(-1)?.clientMsgID).toBe('new');
    expect(out[0].clientMsgID).toBe('c2');
  });
});

describe('revokes', () => {
  it('rewrites a message into a notice with the info, or its own sender', () => {
    const x = m('x', { sendID: 'u1', senderNickname: 'Ann', textElem: null, customElem: null });
    toRevokeNotice(x);
    expect(x.contentType).toBe(2101);
    expect(JSON.parse(x.notificationElem?.detail ?? '')).toEqual({
      revokerID: '',
      revokerNickname: '',
      sourceMessageSendID: 'u1',
      sourceMessageSenderNickname: 'Ann',
    });
    // toEqual ignores key order, so the order of the keys in the text is checked separately.
    expect(Object.keys(JSON.parse(x.notificationElem?.detail ?? ''))).toEqual([
      'revokerID',
      'revokerNickname',
      'sourceMessageSendID',
      'sourceMessageSenderNickname',
    ]);
    const y = m('y', { sendID: 'u1' });
    toRevokeNotice(y, new RevokedInfo({ revokerID: 'admin', revokerNickname: 'Boss', sourceMessageSendID: 'u2' }));
    expect(JSON.parse(y.notificationElem?.detail ?? '')).toMatchObject({
      revokerID: 'admin',
      sourceMessageSendID: 'u2',
    });
    expect(y.textElem).toBeNull();
  });

  // `top` quotes `mid`, which quotes `deep`. Only `deep` is in the set, so the walk passes through
  // `mid` and leaves both outer messages as they were. The set itself gains "n1", because
  // applyRevokedIds writes to it.
  it('rewrites revoked messages, the first revoked copy in quote chains, and learns notice IDs', () => {
    const deep = m('deep');
    const mid = m('mid', { contentType: 114 });
    mid.quoteElem = { text: 'q', quoteMessage: deep } as never;
    const top = m('top', { contentType: 114 });
    top.quoteElem = { text: 'q', quoteMessage: mid } as never;
    const gone = m('gone');
    const notice = m('n1', { contentType: 2101 });
    const set = new Set(['gone', 'deep']);
    applyRevokedIds([top, gone, notice], set);
    expect(gone.contentType).toBe(2101);
    expect(deep.contentType).toBe(2101);
    expect(mid.contentType).toBe(114);
    expect(top.contentType).toBe(114);
    expect(set.has('n1')).toBe(true);
  });

  // "zzz" matches nothing, so only the check for messages already seen can end the walk.
  it('stops walking a quote chain that loops', () => {
    const a = m('a', { contentType: 114 });
    const b = m('b', { contentType: 114 });
    a.quoteElem = { text: '', quoteMessage: b } as never;
    b.quoteElem = { text: '', quoteMessage: a } as never;
    expect(() => applyRevokedIds([a], new Set(['zzz']))).not.toThrow();
    // Looks one level deep: `a` quotes `b`, which is reported, and `b` quotes `a`, which is
    // already in the set.
    expect(quotedIdsOutside([a, b], new Set(['a']))).toEqual(['b']);
  });
});

describe('send helpers', () => {
  // localEx is not among the copied fields, so "mine" outlives the engine's "theirs".
  it('copies the engine copy over the local record only for the same ID, keeping local-only fields', () => {
    const local = m('x', { status: 1, localEx: 'mine', deliverySource: null });
    const sent = m('x', { status: 2, seq: 5, serverMsgID: 's', localEx: 'theirs', sendTime: 9 });
    expect(updateFrom(local, sent)).toBe(true);
    expect(local).toMatchObject({ status: 2, seq: 5, serverMsgID: 's', sendTime: 9, localEx: 'mine' });
    const other = m('y', { status: 2 });
    expect(updateFrom(local, other)).toBe(false);
    expect(local.clientMsgID).toBe('x');
  });

  // Flag and time move together: a local record read at 7 keeps both, while an unread one takes
  // both from the answer.
  it.each([
    ['a receipt before the answer stays', true, 7, false, 0, [true, 7]],
    ['an answer that is read counts', false, 0, true, 9, [true, 9]],
    ['unread stays unread', false, 0, false, 0, [false, 0]],
  ])('read state: %s', (_, localRead, localAt, sentRead, sentAt, expected) => {
    const local = m('x', { status: 1, isRead: localRead, hasReadTime: localAt });
    updateFrom(local, m('x', { status: 2, isRead: sentRead, hasReadTime: sentAt }));
    expect([local.isRead, local.hasReadTime]).toEqual(expected);
  });

  // Null and an empty address both count as not uploaded yet.
  it.each([
    ['picture with url', { contentType: 102, pictureElem: { sourcePicture: { url: 'u' } } }, true],
    ['picture without', { contentType: 102, pictureElem: { sourcePicture: { url: '' } } }, false],
    ['video with url', { contentType: 104, videoElem: { videoUrl: 'u' } }, true],
    ['file with url', { contentType: 105, fileElem: { sourceUrl: 'u' } }, true],
    ['voice with url', { contentType: 103, soundElem: { sourceUrl: 'u' } }, true],
    ['voice without', { contentType: 103, soundElem: { sourceUrl: null } }, false],
    ['text', { contentType: 101 }, false],
  ])('%s uses the no-upload send: %s', (_n, json, expected) => {
    expect(hasRemoteMedia(Message.fromJson({ clientMsgID: 'x', ...json }))).toBe(expected);
  });

  // The hint is compared as raw text, which fixes its key order too. Date months start at 0, so
  // (2026, 0, 5) is 5 January, and both month and day are padded to two digits.
  it('writes hint data and the day key in their fixed forms', () => {
    expect(localHintData(910)).toBe('{"customType":910,"data":{}}');
    expect(todayDateText(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});
