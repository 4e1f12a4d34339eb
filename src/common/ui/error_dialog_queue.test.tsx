// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../toolkit/overlays.ts';
import { ErrorDialogQueue } from './error_dialog_queue.ts';
import { installErrorDialogPresenter, setErrorPresenter, showErrorMessage } from './error_presenter.ts';
import { renderWithOverlays, resetKitState } from './test_support.tsx';
import { setToastPresenter } from './toast.ts';

const netError = '网络不佳，请检查网络';

/**
 * Filters by kind, so other overlay entries do not affect the counts.
 */
function dialogCount(): number {
  return overlays.entries.filter((e) => e.kind === 'dialog').length;
}

describe('ErrorDialogQueue', () => {
  beforeEach(() => {
    // The queue lives in static fields and module state that outlast a test, so it is reset before
    // as well as after each one.
    ErrorDialogQueue.resetForTest();
    // Running the callback at once lets `add` reach the display step before it returns, and the
    // canShow override below removes the need for a route.
    ErrorDialogQueue.frameScheduler = (callback) => callback();
    ErrorDialogQueue.canShow = () => true;
  });
  afterEach(() => {
    cleanup();
    resetKitState();
    ErrorDialogQueue.resetForTest();
    setErrorPresenter(null);
    setToastPresenter(null);
    vi.useRealTimers();
  });

  it('lists each text once, live, and empties after "我知道了"', async () => {
    renderWithOverlays();
    act(() => {
      ErrorDialogQueue.add(netError);
      // Trimming makes this equal to the first text, so it is dropped as a duplicate.
      ErrorDialogQueue.add(` ${netError} `);
    });
    const body = await screen.findByTestId('error-dialog-body');
    expect(screen.getByText('请求失败')).toBeInTheDocument();
    expect(body.textContent).toBe(netError);
    // The dialog is already open, so these calls can only change the list that its body follows.
    // The repeated text and the blank one are dropped, which leaves one addition.
    act(() => {
      ErrorDialogQueue.add(netError);
      ErrorDialogQueue.add('请求失败，请重试');
      ErrorDialogQueue.add('   ');
    });
    expect(body.textContent).toBe(`${netError}\n\n请求失败，请重试`);
    expect(dialogCount()).toBe(1);

    await userEvent.click(screen.getByText('我知道了'));
    expect(ErrorDialogQueue.pending).toEqual([]);
    expect(dialogCount()).toBe(0);

    // The same text is accepted again because closing emptied the list, and a new dialog appears
    // because the queue no longer counts as showing.
    act(() => ErrorDialogQueue.add(netError));
    expect((await screen.findByTestId('error-dialog-body')).textContent).toBe(netError);
    expect(dialogCount()).toBe(1);
  });

  it('retries every 200 ms until a dialog can be shown', async () => {
    vi.useFakeTimers();
    let ready = false;
    ErrorDialogQueue.canShow = () => ready;
    ErrorDialogQueue.add(netError);
    // The attempts at 0, 200, 400 and 600 ms are all refused, so the next is due at 800 ms: 199 ms
    // more shows nothing, and one further millisecond opens the dialog.
    await vi.advanceTimersByTimeAsync(600);
    expect(dialogCount()).toBe(0);
    ready = true;
    await vi.advanceTimersByTimeAsync(199);
    expect(dialogCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogCount()).toBe(1);
    expect(ErrorDialogQueue.pending).toEqual([netError]);
  });

  it('waits for the end of the frame before showing', () => {
    const frames: Array<() => void> = [];
    // Collects the callbacks instead of running them, so the test decides when the frame ends.
    ErrorDialogQueue.frameScheduler = (callback) => frames.push(callback);
    ErrorDialogQueue.add('a');
    ErrorDialogQueue.add('b');
    // The second `add` finds a callback already scheduled, so both texts share it.
    expect(frames).toHaveLength(1);
    expect(dialogCount()).toBe(0);
    frames[0]();
    expect(dialogCount()).toBe(1);
  });

  it('showErrorMessage toasts without a presenter and queues with one', () => {
    const toasts: string[] = [];
    setToastPresenter({ show: (text) => toasts.push(text) });
    showErrorMessage('x');
    expect(toasts).toEqual(['x']);
    expect(ErrorDialogQueue.pending).toEqual([]);
    installErrorDialogPresenter();
    showErrorMessage('y');
    expect(toasts).toEqual(['x']);
    // The text is still listed although its dialog has been requested, because the list is emptied
    // only once that dialog closes.
    expect(ErrorDialogQueue.pending).toEqual(['y']);
  });
});
