/*
 * Drives RedPacketRowState through taps and prefetches with every outside effect replaced by a
 * mock, then checks which page or dialog opened and what status text the row shows. Each case
 * builds a message, wraps it with a fresh set of dependencies and calls tap, prefetch or refresh.
 * The decisions themselves come from the real rules, so a case here covers the row and the rules
 * together. Cache and guard are new per harness unless a case passes one in, which is how two rows
 * are made to share state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index';
import { ApiError } from '../../core/net/errors';
import { Message } from '../../im/sdk/message';
import { RedPacketInfoCache, TapGuardState } from './red_packet_cache';
import type { OpenDialogModel, RedPacketRowDeps } from './red_packet_row';
import { RedPacketRowState } from './red_packet_row';
import type { RedPacketInfo } from './red_packet_rules';

/**
 * Builds a custom message whose data is a JSON string, the form the row's payload is parsed from.
 * An undefined id disappears in JSON.stringify, so the payload then has no redPacketID key and the
 * rules turn that into an empty ID. An undefined sendID becomes 'alice'.
 */
function packetMessage(type: number, sendID: string | undefined, id: unknown): Message {
  return Message.fromJson({
    clientMsgID: 'm1',
    contentType: 110,
    sendID: sendID ?? 'alice',
    senderNickname: 'Alice',
    senderFaceUrl: 'https://x/a.png',
    customElem: { data: JSON.stringify({ customType: 906, redPacketID: id, greet: 'hi', type }) },
  });
}

// The report for a packet without an ID goes through tr(), so its expected Chinese text depends on
// the locale. The status and dialog texts are literals in the code and do not.
beforeEach(() => setLocale('zh_CN'));
afterEach(() => setLocale(null));

/**
 * The deps object here is the very one the row holds. The row looks up each function when it needs
 * it, so a test may replace deps.receive or deps.openDetail after construction and the row will
 * use the replacement.
 */
interface Harness {
  row: RedPacketRowState;
  deps: RedPacketRowDeps;
  dialogs: OpenDialogModel[];
  me: { id: string };
  cache: RedPacketInfoCache;
}

/**
 * Builds a row with 'bob' looking at a packet sent by 'alice' unless opts say otherwise. A plain
 * info object becomes an answer that resolves at once; a function is used as the request itself,
 * so it can reject or answer differently on a later call.
 */
function harness(
  type: number,
  info: RedPacketInfo | (() => Promise<RedPacketInfo>),
  opts: { me?: string; cache?: RedPacketInfoCache; guard?: TapGuardState; sendID?: string; id?: unknown } = {},
): Harness {
  const me = { id: opts.me ?? 'bob' };
  const dialogs: OpenDialogModel[] = [];
  const cache = opts.cache ?? new RedPacketInfoCache();
  const deps: RedPacketRowDeps = {
    myId: () => me.id,
    fetchInfo: vi.fn(typeof info === 'function' ? info : async () => info),
    receive: vi.fn(async () => ({ amount: 1 })),
    openDetail: vi.fn(async () => undefined),
    showDialog: vi.fn(async (model: OpenDialogModel, register: (close: () => void) => void) => {
      // The model is kept so a test can press its buttons by hand. The mock settles straight away,
      // as if the dialog had closed with nothing pressed, so tap() ends before open() or detail()
      // is called.
      dialogs.push(model);
      register(() => {});
    }),
    log: vi.fn(),
    report: vi.fn(),
    cache,
    guard: opts.guard ?? new TapGuardState(),
  };
  // The `in` check separates a case that passes id: undefined, meaning a message without an ID,
  // from one that leaves id out and gets 'p1'. With ?? both would become 'p1'.
  const message = packetMessage(type, opts.sendID, 'id' in opts ? opts.id : 'p1');
  return { row: new RedPacketRowState(message, deps), deps, dialogs, me, cache };
}

describe('a tap on a red packet bubble', () => {
  // Columns: message type, viewer, server info, where the tap leads, and canOpen for a dialog. For
  // the packet exclusive to carol seen by bob, the missing status counts as 1, bob is neither
  // sender nor receiver of a share, so the dialog opens; to_uid 'carol' differs from 'bob', so
  // canOpen is false.
  it.each([
    ['lucky packet open for a member', 3, 'bob', { type: 3, from_uid: 'alice' }, 'dialog', true],
    ['lucky packet, its sender', 3, 'alice', { type: 3, from_uid: 'alice' }, 'dialog', true],
    ['one-to-one packet, its sender', 1, 'alice', { type: 1, from_uid: 'alice' }, 'detail', null],
    ['one-to-one packet, the peer', 1, 'bob', { type: 1, from_uid: 'alice' }, 'dialog', true],
    [
      'exclusive for carol, seen by bob',
      4,
      'bob',
      { type: 4, from_uid: 'alice', to_uid: 'carol', to_name: 'Carol' },
      'dialog',
      false,
    ],
    ['exclusive for carol, seen by carol', 4, 'carol', { type: 4, from_uid: 'alice', to_uid: 'carol' }, 'dialog', true],
    ['expired', 3, 'bob', { type: 3, status: 3 }, 'detail', null],
    ['already taken', 3, 'bob', { type: 3, has_received: true }, 'detail', null],
  ])('%s → %s', async (_what, type, me, info, where, canOpen) => {
    const h = harness(type, info, { me });
    // True means the guard let the tap run, not that something opened: the cases that open nothing
    // below also expect true.
    expect(await h.row.tap()).toBe(true);
    if (where === 'detail') {
      expect(h.deps.openDetail).toHaveBeenCalledWith({
        redPacketId: 'p1',
        greet: 'hi',
        senderFaceUrl: 'https://x/a.png',
      });
      expect(h.dialogs).toHaveLength(0);
    } else {
      expect(h.dialogs).toHaveLength(1);
      expect(h.dialogs[0].canOpen).toBe(canOpen);
      expect(h.deps.openDetail).not.toHaveBeenCalled();
    }
  });

  it('shows the exclusive line with the receiver’s name', async () => {
    const h = harness(4, { type: 4, from_uid: 'alice', to_uid: 'carol', to_name: 'Carol' });
    await h.row.tap();
    expect(h.dialogs[0]).toMatchObject({ title: 'Alice的专属红包', exclusiveLine: '—— 仅Carol可领取 ——' });
  });

  // packet ID, what the server says → what the tap asks, reports and opens, and the row's status after it
  it.each<[string, unknown, () => Promise<RedPacketInfo>, string[], string[]]>([
    ['a packet the server does not know', 'nope', () => Promise.reject(new ApiError(1004, '红包不存在')), ['nope'], []],
    ['an empty packet ID', '', async () => ({}), [], ['该红包不可用']],
    ['no packet ID at all', undefined, async () => ({}), [], ['该红包不可用']],
  ])('%s opens nothing', async (_what, id, answer, asked, reports) => {
    // An empty or missing ID is caught before any request, so the row itself reports it. For
    // 'nope' the request is made and refused with an ApiError; the row then stops without a report
    // of its own and marks itself unavailable.
    const h = harness(1, answer, { id });
    expect(await h.row.tap()).toBe(true);
    expect(vi.mocked(h.deps.fetchInfo).mock.calls.map((c) => c[0])).toEqual(asked);
    expect(vi.mocked(h.deps.report).mock.calls.map((c) => c[0])).toEqual(reports);
    expect(h.dialogs).toHaveLength(0);
    expect(h.deps.openDetail).not.toHaveBeenCalled();
    expect(h.deps.receive).not.toHaveBeenCalled();
    expect(h.row.statusText).toBe('红包不可用');
  });

  it('without any info (the request failed) the dialog decides by the message’s sender', async () => {
    // A plain Error is not a refusal, so the tap goes on with the info still null. The sender then
    // comes from the message: 'alice' is also the viewer, and type 1 does not let its sender open
    // it.
    const h = harness(1, async () => Promise.reject(new Error('offline')), { me: 'alice' });
    await h.row.tap();
    expect(h.dialogs[0].canOpen).toBe(false);
  });

  it('open receives once, refreshes the row and opens the detail page; a failed receive is logged and goes on', async () => {
    // Flips before the mock throws, so the refresh after the failed receive gets has_received
    // true. That is what makes the final status '已领取' although receive rejected.
    let taken = false;
    const h = harness(3, async () => ({ type: 3, from_uid: 'alice', has_received: taken }));
    h.deps.receive = vi.fn(async () => {
      taken = true;
      throw new Error('红包已领完');
    });
    await h.row.tap();
    // All three calls start before the first has finished. The buttons of one dialog share a
    // single pending promise, so the second open() and the detail() return the first one's promise
    // instead of starting another receive or detail page.
    await Promise.all([h.dialogs[0].open(), h.dialogs[0].open(), h.dialogs[0].detail()]);
    expect(h.deps.receive).toHaveBeenCalledTimes(1);
    expect(h.deps.log).toHaveBeenCalledWith('receive red packet error: 红包已领完');
    expect(h.deps.openDetail).toHaveBeenCalledTimes(1);
    expect(h.row.statusText).toBe('已领取');
  });

  it('a second tap while one is handled is ignored, on any row; the guard frees itself after a failure', async () => {
    const guard = new TapGuardState();
    // Stays a no-op until the openDetail mock runs and stores the real resolver in it.
    let release: () => void = () => {};
    const first = harness(3, { status: 3 }, { guard });
    first.deps.openDetail = vi.fn(() => new Promise<undefined>((r) => (release = () => r(undefined))));
    const second = harness(3, { status: 3 }, { guard });
    const running = first.row.tap();
    // Waits until the first tap is held inside openDetail. Released earlier, the no-op would run
    // and `running` would never settle.
    await vi.waitFor(() => expect(first.deps.openDetail).toHaveBeenCalled());
    expect(await second.row.tap()).toBe(false);
    release();
    expect(await running).toBe(true);
    // Calls the guard directly because tap() swallows errors, so a rejection could not reach the
    // guard through a row.
    await expect(guard.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await second.row.tap()).toBe(true);
  });
});

describe('row info and the cache', () => {
  it('a row shows the cached info at once and asks nothing; the cache is kept per user', async () => {
    const cache = new RedPacketInfoCache();
    const b = harness(3, { type: 3, has_received: true, records: [{ uid: 'bob' }] }, { cache });
    b.row.prefetch();
    await vi.waitFor(() => expect(b.row.statusText).toBe('已领取'));
    // This row's own answer would carry no has_received, so '已领取' can only come from the entry the
    // first row stored.
    const again = harness(3, { type: 3 }, { cache });
    again.row.prefetch();
    expect(again.deps.fetchInfo).not.toHaveBeenCalled();
    expect(again.row.statusText).toBe('已领取');
    // Dan signs in on the same page: Bob's entry is not his.
    const d = harness(3, { type: 3, has_received: false, all_count: 3, received_count: 1 }, { cache, me: 'dan' });
    d.row.prefetch();
    // Read in the same tick as prefetch(), before any answer can arrive: had Bob's entry been
    // used, the text would already be '已领取'.
    expect(d.row.statusText).toBe('');
    await vi.waitFor(() => expect(d.deps.fetchInfo).toHaveBeenCalledTimes(1));
    expect(d.row.statusText).toBe('');
  });

  it.each([
    ['the server does not know the packet', new ApiError(1004, '红包不存在'), '红包不可用'],
    ['the network failing', new TypeError('offline'), ''],
  ])('a prefetch is quiet; when %s the row shows %j and only a tap asks aloud', async (_, failure, shown) => {
    const h = harness(3, async () => Promise.reject(failure));
    h.row.prefetch();
    await vi.waitFor(() => expect(h.deps.fetchInfo).toHaveBeenCalledTimes(1));
    expect(h.deps.fetchInfo).toHaveBeenCalledWith('p1', true);
    // The call count only shows that the request began. One timer turn lets the rejection reach
    // the row's catch before the status is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.row.statusText).toBe(shown);
    await h.row.tap();
    // A tap asks without the quiet argument, which is what allows the request to show its failure.
    expect(h.deps.fetchInfo).toHaveBeenLastCalledWith('p1');
  });

  it('an answer after the row left the screen updates the cache only', async () => {
    const h = harness(3, { status: 3 });
    // The cache is written before the shown flag is checked, so the entry is stored while info
    // stays null.
    h.row.shown = false;
    await h.row.refresh();
    expect(h.row.info).toBeNull();
    expect(h.cache.get('bob', 'p1')).toEqual({ status: 3 });
  });
});
