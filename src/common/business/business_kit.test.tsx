// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, FormatError, NetworkRequestError } from '../../core/net/errors.ts';
import { setLocale } from '../i18n/index.ts';
import { setToastPresenter } from '../ui/toast.ts';
import { copyTextWithToast } from './copy_text.ts';
import { LoadStateView } from './load_state_view.tsx';
import { BusinessPageState, failureText } from './page_state.ts';
import { PillButton, pillButtonMinHeight } from './pill_button.tsx';

// The toast presenter and the locale are module-wide, so without this reset one test's fake
// presenter or language would carry over into the next. The cleanup unmounts what was rendered,
// which keeps the role and test id queries from finding two matches.
afterEach(() => {
  cleanup();
  setToastPresenter(null);
  setLocale(null);
});

/**
 * Lets a test hold a request open and settle it by hand, to look at the state in between. The
 * Promise constructor runs its callback at once, so both functions are set before the return,
 * which is what the "!" promises the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PillButton', () => {
  // The result is the larger of the requested height, raised to 48 once the label is above 16
  // points, and the label's 1.4 line height plus 18. At (40, 20.8) the text needs 29.12 + 18 =
  // 47.12, so 48 wins; at (42, 32) it needs 44.8 + 18 = 62.8, which beats 48.
  it.each([
    // [requested height, scaled 16-point label, minimum height]
    [40, 16, 40.4],
    [50, 16, 50],
    [40, 20.8, 48],
    [50, 20.8, 50],
    [42, 32, 62.8],
  ])('height %s with a %s-point label is at least %s', (height, scaled, expected) => {
    expect(pillButtonMinHeight(height, scaled)).toBeCloseTo(expected, 6);
  });

  it('is disabled at half opacity without an action and runs it with one', async () => {
    const tap = vi.fn();
    const { rerender } = render(<PillButton label="发送" height={42} radius={6} />);
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '发送' })).toHaveStyle({ opacity: '0.5' });
    // Rerendering keeps the same mounted button, so this also covers a page that supplies the
    // action later.
    rerender(<PillButton label="发送" height={42} radius={6} onTap={tap} />);
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('LoadStateView', () => {
  beforeEach(() => setLocale('zh_CN'));

  // The first row has both loading and an error: the spinner wins. An empty error is still a
  // failure and shows the retry line, while null lets the content through. The 'en' row is a
  // marker that switches the language; it reaches the view as loading false.
  it.each([
    [true, '失败', 'spinner'],
    [false, '失败', '失败，点击重试'],
    [false, '', '，点击重试'],
    [false, null, 'content'],
    ['en', 'Failed', 'Failed. Tap to retry'],
  ])('loading %s, error %j shows %s', (loading, errorText, shown) => {
    if (loading === 'en') setLocale('en_US');
    render(
      <LoadStateView loading={loading === true} errorText={errorText} onRetry={() => {}}>
        <p>content</p>
      </LoadStateView>,
    );
    if (shown === 'spinner') expect(screen.getByTestId('load-state-loading')).toBeInTheDocument();
    else if (shown === 'content') expect(screen.getByText('content')).toBeInTheDocument();
    else expect(screen.getByTestId('load-state-retry')).toHaveTextContent(shown);
  });

  it('retries on a tap of the failure line', async () => {
    const retry = vi.fn();
    render(
      <LoadStateView loading={false} errorText="加载失败" onRetry={retry}>
        <p>content</p>
      </LoadStateView>,
    );
    await userEvent.click(screen.getByText('加载失败，点击重试'));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('failureText', () => {
  it.each([
    [new ApiError(1, '余额不足'), '余额不足'],
    [new ApiError(1, ''), ''],
    [new ApiError(1, null), '加载失败'],
    [new NetworkRequestError(false), '加载失败'],
    [new FormatError('Invalid API data'), '加载失败'],
    [new Error('x'), '加载失败'],
  ])('%s gives %j', (error, text) => {
    expect(failureText(error, '加载失败')).toBe(text);
  });
});

describe('BusinessPageState', () => {
  it('loads in order: loading on and error cleared, then applied, then loading off', async () => {
    const state = new BusinessPageState();
    state.setError('old');
    const d = deferred<number>();
    const applied: number[] = [];
    const run = state.runLoad(
      () => d.promise,
      (v) => applied.push(v),
    );
    // runLoad works synchronously up to its first await, so the old error is already gone and
    // loading is on before the request has answered.
    expect([state.loading, state.errorText]).toEqual([true, null]);
    d.resolve(7);
    await expect(run).resolves.toBe(true);
    expect(applied).toEqual([7]);
    expect(state.loading).toBe(false);
  });

  // MobX actions do not roll back, so what was assigned before the throw stays. FormatError is not
  // an ApiError, so its own message is replaced by the fallback text.
  it('keeps fields assigned before a failing shape check and shows the default text', async () => {
    const state = new BusinessPageState();
    const data: Record<string, unknown> = {};
    await state.runLoad(
      async () => ({ a: 1 }),
      (v) => {
        data.a = v.a;
        throw new FormatError('Invalid API list');
      },
    );
    expect(data).toEqual({ a: 1 });
    expect(state.errorText).toBe('加载失败');
    expect(state.loading).toBe(false);
  });

  it('drops answers that arrive after the page has gone', async () => {
    const state = new BusinessPageState();
    const ok = deferred<number>();
    const apply = vi.fn();
    const run = state.runLoad(() => ok.promise, apply);
    state.dispose();
    ok.resolve(1);
    // The request itself succeeded, yet the result is false because nothing was applied.
    await expect(run).resolves.toBe(false);
    expect(apply).not.toHaveBeenCalled();
    // Loading stays on: after dispose even the closing step of runLoad leaves the state alone.
    expect(state.loading).toBe(true);

    const gone = new BusinessPageState();
    const failing = deferred<number>();
    const failed = gone.runLoad(() => failing.promise, apply);
    gone.dispose();
    failing.reject(new ApiError(5, 'late'));
    // runLoad turns a failed request into a false result, so this await does not throw. The error
    // text is still the null set when the load began, as the late message is not stored.
    await failed;
    expect(gone.errorText).toBeNull();
  });

  it('ignores a second submit while one runs, and reports failures', async () => {
    const state = new BusinessPageState({ loadsOnOpen: false });
    expect(state.loading).toBe(false);
    const d = deferred<string>();
    const request = vi.fn(() => d.promise);
    const success = vi.fn();
    const failure = vi.fn();
    const first = state.runSubmit(request, success, failure);
    // The first call turned submitting on before its first await, so this one returns at once. If
    // it did send a request, this await would hang, because the deferred promise is settled
    // further down.
    await state.runSubmit(request, success, failure);
    expect(request).toHaveBeenCalledOnce();
    expect(state.submitting).toBe(true);
    d.reject(new ApiError(2, '已签到'));
    await first;
    // The callback receives the error itself, not a text, so a page can choose its own wording.
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ errMessage: '已签到' }));
    expect(success).not.toHaveBeenCalled();
    expect(state.submitting).toBe(false);
  });
});

describe('copyTextWithToast', () => {
  // Covers the three ways a copy can end: written, rejected by the browser, and no clipboard
  // object at all. The last two look the same to the caller, false and the failure toast, because
  // writeClipboard catches the rejection.
  it.each<[string, { writeText: ReturnType<typeof vi.fn> } | undefined, boolean, string]>([
    ['takes the text', { writeText: vi.fn().mockResolvedValue(undefined) }, true, '复制成功'],
    ['refuses the text', { writeText: vi.fn().mockRejectedValue(new Error('denied')) }, false, '复制失败，请重试'],
    ['does not exist', undefined, false, '复制失败，请重试'],
  ])('when the clipboard %s it says so', async (_name, clipboard, copied, toast) => {
    setLocale('zh_CN');
    const shown: string[] = [];
    // Records the texts in place of drawing them, so the test can check that exactly one toast was
    // asked for.
    setToastPresenter({ show: (text) => shown.push(text) });
    // It must be configurable, or defining the property again for the next row would throw.
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: clipboard, configurable: true });
    expect(await copyTextWithToast('ABC123')).toBe(copied);
    if (clipboard) expect(clipboard.writeText).toHaveBeenCalledWith('ABC123');
    expect(shown).toEqual([toast]);
  });
});

describe('an expired login on a business page', () => {
  it('is handed to the common error hook, which signs out', async () => {
    const { configureNet } = await import('../../core/net/deps.ts');
    const toLogin = vi.fn();
    const removed = vi.fn(async () => true);
    // configureNet hands back the settings it replaces. They are shared by the whole module, so
    // the finally block puts them back even when an expectation fails.
    const previous = configureNet({
      offAllToLogin: toLogin,
      removeLoginCertificate: removed,
      currentRouteName: () => '/wallet',
    });
    try {
      const state = new BusinessPageState();
      await state.runLoad(
        async () => {
          throw new ApiError(20101, 'token已过期');
        },
        () => {},
      );
      // Signing out does not replace the page's own handling: the refusal's message is still set
      // as the error text.
      expect(state.errorText).toBe('token已过期');
      expect(toLogin).toHaveBeenCalledOnce();
      await state.runSubmit(
        async () => {
          throw new ApiError(3001, '余额不足');
        },
        () => {},
        () => {},
      );
      // The count is still one: the submit's refusal went through the same hook, but code 3001 is
      // an ordinary refusal and does not send the user to the login page.
      expect(toLogin).toHaveBeenCalledOnce();
    } finally {
      configureNet(previous);
    }
  });
});
