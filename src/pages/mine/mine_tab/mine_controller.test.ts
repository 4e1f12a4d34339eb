/*
 * Checks the mine tab's controller against fake neighbours: balance formatting, dropped late
 * answers, the order of a sign-out and what happens when a step of it fails. setup builds the
 * controller with deps that succeed by default and write what they do into calls and holds, and
 * each test overrides just the step it is about. Most expectations compare the whole calls list,
 * so an extra, missing or reordered effect fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatBalance, MineController, SIGN_OUT_WAIT_MS } from './mine_controller.ts';
import type { MineDeps } from './mine_deps.ts';

/**
 * The overrides are spread last and replace the recording defaults, so an overridden step leaves
 * no entry in calls unless it records one itself.
 */
function setup(over: Partial<MineDeps> = {}) {
  let user: string | null = 'u1';
  const calls: string[] = [];
  // Kept apart from calls so that the hold and release of the forced sign-out do not show up in
  // the ordered lists of the other tests.
  const holds: string[] = [];
  const deps: MineDeps = {
    currentUserID: () => user,
    getCurrentUser: async () => ({}),
    updateSelfNicknameAndAvatar: (f, n) => calls.push(`self ${f} ${n}`),
    holdForcedSignOut: (on, signedOut) => holds.push(on ? 'hold' : signedOut ? 'release signed out' : 'release'),
    confirm: async () => true,
    signOutOnStack: async () => void calls.push('stack sign-out'),
    removeLoginCertificate: async () => true,
    logoutImInBackground: async () => calls.push('im logout'),
    clearConversations: () => calls.push('clear'),
    dismissToasts: () => calls.push('dismiss'),
    toLoginClearingAll: () => calls.push('login'),
    toast: (t) => calls.push(`toast ${t}`),
    copyText: async (t) => {
      calls.push(`copy ${t}`);
      return true;
    },
    print: (t) => calls.push(`print ${t}`),
    ...over,
  };
  const c = new MineController(deps);
  return {
    c,
    calls,
    holds,
    // currentUserID reads this variable at each call, so a change made while a request is out is
    // seen when its answer arrives.
    setUser: (u: string | null) => {
      user = u;
    },
  };
}

describe('formatBalance', () => {
  // Covers trimming and the fallback: " 7 " becomes 7.00, while text that is no number and missing
  // values all end as 0.00.
  it.each([
    [3, '3.00'],
    ['12.5', '12.50'],
    [' 7 ', '7.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
  ])('%j shows ¥ %s', (value, text) => expect(formatBalance(value)).toBe(text));
});

describe('MineController summary', () => {
  it('reads name before nickname, "phone_number" when there is no "phone", and the invitation code', async () => {
    const { c, calls } = setup({
      getCurrentUser: async () => ({
        avatar: ' a.png ',
        nickname: 'N',
        phone_number: '139',
        short_no: 42,
        balance: 'x',
      }),
    });
    await c.refreshSummary();
    // The avatar arrives trimmed, and the nickname stands in because the answer has no name.
    expect(calls).toEqual(['self a.png N']);
    expect([c.balance, c.phone, c.shortNo]).toEqual(['0.00', '139', '42']);
  });

  it.each([
    ['a change of user', (t: ReturnType<typeof setup>) => t.setUser('u2')],
    ['a sign-out', (t: ReturnType<typeof setup>) => (t.c.loggingOut = true)],
    ['a close', (t: ReturnType<typeof setup>) => t.c.close()],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    // refreshSummary calls getCurrentUser before its first wait, so by the time it returns its
    // promise this holds the real resolver. The change below therefore falls between the request
    // and its answer.
    let answer: (m: Record<string, unknown>) => void = () => {};
    const t = setup({ getCurrentUser: () => new Promise((r) => (answer = r)) });
    const running = t.c.refreshSummary();
    change(t);
    answer({ phone: '138', balance: 9 });
    await running;
    // The start values remain although the answer carried a phone and a balance of 9, and the
    // empty calls list shows that the session's nickname and avatar were not touched either.
    expect([t.c.balance, t.c.phone]).toEqual(['0.00', '']);
    expect(t.calls).toEqual([]);
  });
});

describe('MineController sign-out', () => {
  it('shows one dialog for two quick taps and signs out after the confirmation', async () => {
    const confirm = vi.fn(async () => true);
    const { c, calls } = setup({ confirm });
    c.phone = '138';
    // Both calls start before either can finish; the second must end without opening a dialog of
    // its own.
    await Promise.all([c.logout(), c.logout()]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('退出登录', expect.any(String), '退出');
    // The stack comes first, while the certificate is still there; the login page comes last,
    // after the conversations and toasts are gone.
    expect(calls).toEqual(['stack sign-out', 'im logout', 'clear', 'dismiss', 'login']);
    expect(c.phone).toBe('');
    // Stays set after success so that a summary answer still on its way is dropped.
    expect(c.loggingOut).toBe(true);
  });

  it.each([
    ['cancelled', { confirm: async () => false }, []],
    [
      'the certificate kept',
      { removeLoginCertificate: async () => false },
      ['stack sign-out', 'toast 本地登录信息清理失败，请重试'],
    ],
    [
      'the certificate store failing',
      { removeLoginCertificate: async () => Promise.reject(new Error('x')) },
      ['stack sign-out', 'toast 本地登录信息清理失败，请重试'],
    ],
  ])('stays signed in when %s, and a new sign-out may start', async (_name, over, shown) => {
    const { c, calls } = setup(over as Partial<MineDeps>);
    await c.logout();
    // A cancelled dialog touches nothing. In the other two cases the stack was already asked, but
    // nothing after the certificate step may run.
    expect(calls).toEqual(shown);
    expect(c.loggingOut).toBe(false);
  });

  it('asks the stack first, and a failing stack sign-out never keeps the user signed in', async () => {
    const removed = vi.fn(async () => true);
    const { c, calls } = setup({
      // Only the error's class name reaches the log, so the expected line has "TypeError" and not
      // the message "offline".
      signOutOnStack: () => Promise.reject(new TypeError('offline')),
      removeLoginCertificate: removed,
    });
    await c.logout();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['print stack sign-out failed: TypeError', 'im logout', 'clear', 'dismiss', 'login']);
  });

  it('a stack sign-out that never answers is waited for only so long', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the timer in the race can let the sign-out go on.
      const { c, calls } = setup({ signOutOnStack: () => new Promise<void>(() => {}) });
      const done = c.logout();
      // The async form also lets pending promises run. That matters because the timer is set only
      // after the confirmation has resolved.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
      await done;
      expect(calls).toEqual(['im logout', 'clear', 'dismiss', 'login']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('only logs a failed background engine logout', async () => {
    const { c, calls } = setup({ logoutImInBackground: () => Promise.reject(new TypeError('gone')) });
    await c.logout();
    // The engine logout is not awaited by logout, so one more turn is given for its catch handler
    // to have logged.
    await Promise.resolve();
    expect(calls).toContain('print background SDK logout failed: TypeError');
    expect(calls).toContain('login');
  });
});

describe('MineController and the forced sign-out', () => {
  it.each([
    ['confirmed', true, 'release signed out'],
    ['cancelled', false, 'release'],
  ])('holds it while the sign-out is %s and lets it go after', async (_n, answer, release) => {
    const t = setup({ confirm: async () => answer });
    await t.c.logout();
    // One hold and one release, in that order. The release carries the signed-out mark only after
    // a completed sign-out; without it, a kick that came meanwhile is carried out.
    expect(t.holds).toEqual(['hold', release]);
  });
});

describe('MineController invitation code', () => {
  it.each([
    [true, 'toast 邀请码已复制'],
    [false, 'toast 复制失败，请重试'],
  ])('the clipboard taking it: %s → %s', async (copied, toast) => {
    // The clipboard's answer alone decides the toast; the code itself is empty here, as no summary
    // was loaded.
    const { c, calls } = setup({ copyText: async () => copied });
    await c.copyInviteCode();
    expect(calls).toEqual([toast]);
  });
});
