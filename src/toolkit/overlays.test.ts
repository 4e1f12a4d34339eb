/*
 * Drives the overlay list through its public methods under fake timers and checks both the open
 * entries and the promises the show calls return. Dialogs and bottom sheets are closed by id, from
 * the top or by a barrier tap, and the tap counts only after a grace time. Snack bars close on
 * their own timer. Each test opens its overlays, moves the clock by hand and then looks at what is
 * left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BARRIER_GRACE_MS, DEFAULT_BARRIER_COLOR, DEFAULT_SNACKBAR_DURATION, Overlays } from './overlays.ts';

let overlays: Overlays;
beforeEach(() => {
  vi.useFakeTimers();
  overlays = new Overlays();
});
// Overlays are closed while the fake clock is still installed, so a snack bar left open is dealt
// with on the clock it was started under.
afterEach(() => {
  overlays.closeAll();
  vi.useRealTimers();
});

const kinds = () => overlays.entries.map((e) => e.kind);

describe('dialogs and bottom sheets', () => {
  it.each([
    ['showDialog', 'dialog'],
    ['showBottomSheet', 'bottomSheet'],
  ] as const)('%s resolves with the result it is closed with, once', async (method, kind) => {
    const result = overlays[method]<string>(() => 'content');
    // The entry is taken before closing, because its id is needed again after it has left the
    // list.
    const [entry] = overlays.entries;
    expect(entry).toMatchObject({ kind, barrierDismissible: true, barrierColor: DEFAULT_BARRIER_COLOR });
    expect(overlays.close(entry.id, 'yes')).toBe(true);
    // A second close with the same id reports false, and its value is lost: the promise keeps the
    // first result, 'yes'.
    expect(overlays.close(entry.id, 'again')).toBe(false);
    await expect(result).resolves.toBe('yes');
    expect(overlays.entries).toEqual([]);
  });

  it('reports which kinds are open', () => {
    overlays.showBottomSheet(() => 'sheet');
    expect([overlays.isDialogOpen, overlays.isBottomSheetOpen]).toEqual([false, true]);
    overlays.showDialog(() => 'dialog');
    expect([overlays.isDialogOpen, overlays.isBottomSheetOpen]).toEqual([true, true]);
  });

  // The snack bar is opened last and so lies on top, yet the first call must reach the dialog and
  // the second the sheet. The third finds neither and returns false.
  it('closeTop closes the topmost dialog or sheet, passing snack bars by', async () => {
    const sheet = overlays.showBottomSheet(() => 'sheet');
    const dialog = overlays.showDialog(() => 'dialog');
    overlays.showSnackbar(() => 'note');
    expect(overlays.closeTop('d')).toBe(true);
    expect(overlays.closeTop('s')).toBe(true);
    expect(overlays.closeTop()).toBe(false);
    await expect(dialog).resolves.toBe('d');
    await expect(sheet).resolves.toBe('s');
    expect(kinds()).toEqual(['snackbar']);
  });

  // An option passed as undefined counts as not given, so the default of true applies.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('a barrier tap with barrierDismissible %s closes it: %s', (barrierDismissible, closes) => {
    overlays.showDialog(() => 'dialog', { barrierDismissible, barrierColor: 'transparent' });
    const [entry] = overlays.entries;
    expect(entry.barrierColor).toBe('transparent');
    // Moves past the grace time, so that only `barrierDismissible` decides the outcome.
    vi.advanceTimersByTime(BARRIER_GRACE_MS);
    expect(overlays.dismissBarrier(entry.id)).toBe(closes);
    expect(overlays.isDialogOpen).toBe(!closes);
  });

  // The limit itself counts as over: a tap one millisecond before `BARRIER_GRACE_MS` is ignored,
  // and one exactly at it closes the overlay.
  it.each([
    ['showDialog', 0, false],
    ['showDialog', BARRIER_GRACE_MS - 1, false],
    ['showDialog', BARRIER_GRACE_MS, true],
    ['showBottomSheet', 120, false],
    ['showBottomSheet', BARRIER_GRACE_MS + 50, true],
  ] as const)(
    '%s ignores a barrier tap %i ms after it opened unless the grace time is over: closes %s',
    (method, ms, closes) => {
      overlays[method](() => 'opened by the first tap');
      vi.advanceTimersByTime(ms);
      expect(overlays.dismissBarrier(overlays.entries[0].id)).toBe(closes);
      expect(overlays.entries).toHaveLength(closes ? 0 : 1);
    },
  );

  it('judges a tap handled late by when it happened', () => {
    overlays.showDialog(() => 'opened by the first tap');
    // Read before the clock moves, so it marks the opening and the tap times below can be given
    // relative to it.
    const opened = performance.now();
    vi.advanceTimersByTime(BARRIER_GRACE_MS + 200);
    const [entry] = overlays.entries;
    // By the current time the grace is long over, but the tap happened 120 ms after the opening
    // and is ignored. The overlay stays open, so the next call can try the same entry with a later
    // tap.
    expect(overlays.dismissBarrier(entry.id, opened + 120)).toBe(false);
    expect(overlays.dismissBarrier(entry.id, opened + BARRIER_GRACE_MS)).toBe(true);
  });

  it("counts the grace time from each overlay's own opening", () => {
    overlays.showDialog(() => 'first');
    vi.advanceTimersByTime(BARRIER_GRACE_MS);
    overlays.showBottomSheet(() => 'second');
    const [first, second] = overlays.entries;
    // At this moment the first overlay is exactly `BARRIER_GRACE_MS` old and the second is 0 ms
    // old, so a grace time shared by both would fail one of the two checks.
    expect(overlays.dismissBarrier(second.id)).toBe(false);
    expect(overlays.dismissBarrier(first.id)).toBe(true);
  });

  it('closeAll settles every open overlay with undefined', async () => {
    // Covers one overlay of each kind, since a promise left pending would keep its caller waiting.
    const results = [overlays.showDialog(() => 1), overlays.showBottomSheet(() => 2), overlays.showSnackbar(() => 3)];
    overlays.closeAll();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(overlays.entries).toEqual([]);
  });

  it('rejects content that is not a render function', () => {
    // The error is thrown by the call itself, not delivered through the promise, and no entry is
    // left behind.
    expect(() => overlays.showDialog('text' as unknown as () => unknown)).toThrow(TypeError);
    expect(overlays.entries).toEqual([]);
  });
});

describe('snack bars', () => {
  it.each([
    [undefined, DEFAULT_SNACKBAR_DURATION],
    [1500, 1500],
  ])('close by themselves after duration %s', async (duration, ms) => {
    const done = overlays.showSnackbar(() => 'saved', { duration });
    // Stops one millisecond short and then adds the last one, which pins the closing time exactly:
    // at 1499 ms a 1500 ms bar is still open.
    vi.advanceTimersByTime(ms - 1);
    expect(overlays.isSnackbarOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlays.isSnackbarOpen).toBe(false);
    await expect(done).resolves.toBeUndefined();
  });

  it('stays with an infinite duration until closed', () => {
    // Needs its own case because a plain `setTimeout` turns an infinite delay into one of about
    // zero, which would close the bar almost at once.
    overlays.showSnackbar(() => 'sticky', { duration: Number.POSITIVE_INFINITY });
    vi.advanceTimersByTime(60_000);
    expect(overlays.isSnackbarOpen).toBe(true);
  });

  it('cancels its timer when closed early', () => {
    overlays.showSnackbar(() => 'a', { duration: 1000 });
    overlays.close(overlays.entries[0].id);
    const later = overlays.showSnackbar(() => 'b', { duration: 5000 });
    // This is when the timer of the first bar would have fired. The second still has 4000 ms to
    // go, so it must be the one entry left.
    vi.advanceTimersByTime(1000);
    expect(overlays.entries).toHaveLength(1);
    expect(later).toBeInstanceOf(Promise);
  });

  // NaN is listed apart from zero and negative values because it is false in every ordering
  // comparison, so a check such as `duration <= 0` would let it through.
  it.each([0, -5, Number.NaN])('rejects duration %s', (duration) => {
    expect(() => overlays.showSnackbar(() => 'x', { duration })).toThrow(RangeError);
  });
});
