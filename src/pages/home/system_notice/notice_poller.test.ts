/*
 * Drives NoticePoller with fake timers, a fake lifecycle and a scripted server answer. The tests
 * start the poller, trigger checks directly, by a timer tick or by a lifecycle change, then read
 * the shown list and the number of fetches. A shown dialog stays open until the test calls its
 * close, which keeps the poller in its showing state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../../platform/lifecycle.ts';
import { NOTICE_POLL_MS, NoticePoller, type NoticePollerDeps, noticeFrom, type SystemNotice } from './notice_poller.ts';

function setup(answer: () => Promise<Record<string, unknown> | null>) {
  const lifecycle = new FakeLifecycle();
  const shown: { notice: SystemNotice; close: () => void }[] = [];
  // Held in variables that the deps read on each call, so a test can change the top route or the
  // user while a fetch is under way.
  let onTop = true;
  let user: string | null = 'u1';
  const fetchLatest = vi.fn(answer);
  const deps: NoticePollerDeps = {
    lifecycle,
    userID: () => user,
    fetchLatest,
    canShow: () => onTop,
    show: (notice) => new Promise<void>((resolve) => shown.push({ notice, close: resolve })),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const poller = new NoticePoller(deps);
  return {
    poller,
    lifecycle,
    shown,
    fetchLatest,
    setOnTop: (v: boolean) => (onTop = v),
    setUser: (v: string | null) => (user = v),
  };
}

/**
 * The async variant also lets pending promises run, so the check a tick starts gets as far as its
 * fake answers allow.
 */
const tick = () => vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);

describe('NoticePoller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([[{ id: 0 }], [{ title: 'no id' }], [{ id: 'x1' }], [{ id: -4 }], [null]])(
    'an answer %j shows nothing and the next tick asks again',
    async (data) => {
      const t = setup(async () => data);
      t.poller.start();
      await t.poller.check();
      await tick();
      expect(t.shown).toHaveLength(0);
      // One fetch comes from the direct check and one from the tick; start itself fetches nothing.
      expect(t.fetchLatest).toHaveBeenCalledTimes(2);
      t.poller.stop();
    },
  );

  it('an answer while another page lies on top waits for a later tick', async () => {
    // The title is a single blank, which trims to nothing and so gets the default title.
    const t = setup(async () => ({ id: 3, title: ' ', content: 'c' }));
    t.poller.start();
    t.setOnTop(false);
    await t.poller.check();
    expect(t.shown).toHaveLength(0);
    t.setOnTop(true);
    void tick();
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);
    expect(t.shown.map((s) => s.notice)).toEqual([{ id: 3, title: '系统公告', content: 'c' }]);
    t.poller.stop();
  });

  it('after the dialog closes nothing is asked until the app comes back to the foreground', async () => {
    const t = setup(async () => ({ id: '7', title: 'T', content: 'c' }));
    t.poller.start();
    // Not awaited, since check does not finish until the dialog closes.
    void t.poller.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toHaveLength(1);
    // A return while the dialog is open neither resets the stay nor opens a second dialog.
    t.lifecycle.emit('paused');
    t.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toHaveLength(1);
    t.shown[0].close();
    await vi.advanceTimersByTimeAsync(0);
    // shownThisResume is still true after closing, so these ticks return before fetching.
    await tick();
    await tick();
    expect(t.fetchLatest).toHaveBeenCalledTimes(1);
    t.lifecycle.emit('paused');
    await tick();
    expect(t.fetchLatest).toHaveBeenCalledTimes(1);
    t.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toHaveLength(2);
    t.poller.stop();
  });

  it('drops an answer for a user who signed out meanwhile, and swallows failures', async () => {
    let release: (v: Record<string, unknown>) => void = () => {};
    const t = setup(() => new Promise((r) => (release = r)));
    t.poller.start();
    const running = t.poller.check();
    // Returns at once because checking is still true from the first call.
    await t.poller.check();
    expect(t.fetchLatest).toHaveBeenCalledTimes(1);
    // The first check remembered u1; its answer arrives under u2 and is dropped.
    t.setUser('u2');
    release({ id: 1 });
    await running;
    expect(t.shown).toHaveLength(0);
    t.fetchLatest.mockRejectedValueOnce(new Error('offline'));
    await tick();
    expect(t.poller.checking).toBe(false);
    t.poller.stop();
    await tick();
    // The two are the held-back fetch and the rejected one; the tick after stop adds none.
    expect(t.fetchLatest).toHaveBeenCalledTimes(2);
  });

  it('asks nothing without a signed-in user', async () => {
    const t = setup(async () => ({ id: 1 }));
    t.setUser(null);
    t.poller.start();
    await t.poller.check();
    expect(t.fetchLatest).not.toHaveBeenCalled();
    t.poller.stop();
  });

  it('reads the title and content', () => {
    expect(noticeFrom({ id: 2, title: '  公告 ', content: 5 })).toEqual({ id: 2, title: '公告', content: '5' });
  });
});
