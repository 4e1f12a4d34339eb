// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { CodeCountdownButton } from './code_countdown_button.tsx';

describe('CodeCountdownButton', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLocale('zh_CN');
  });
  afterEach(() => {
    // Unmount while the fake clock is still installed, so the component clears its timers on the
    // same clock that created them.
    cleanup();
    vi.useRealTimers();
    setLocale(null);
  });

  // The async advance lets promise callbacks run between timers, and act applies the resulting
  // state updates before the next assertion.
  const tick = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it('counts down from 300 s at once and then offers to resend', async () => {
    render(<CodeCountdownButton onSend={async () => true} />);
    expect(screen.getByText('300S后重新获取验证码')).toBeInTheDocument();
    await tick(1000);
    expect(screen.getByText('299S后重新获取验证码')).toBeInTheDocument();
    // A tap during the countdown must not restart it: 1 s plus 298 s have passed below, leaving
    // exactly 1 of the 300.
    fireEvent.click(screen.getByText('299S后重新获取验证码'));
    await tick(298_000);
    expect(screen.getByText('1S后重新获取验证码')).toBeInTheDocument();
    await tick(1000);
    expect(screen.getByText('重发验证码')).toBeInTheDocument();
  });

  it.each([
    ['false', async () => false, '重发验证码'],
    ['an error', async () => Promise.reject(new Error('net')), '重发验证码'],
    ['true', async () => true, '300S后重新获取验证码'],
  ])('a send answering %s', async (_name, onSend, expected) => {
    const send = vi.fn(onSend);
    render(<CodeCountdownButton onSend={send} />);
    // The countdown starts on mount, so it has to run out before the resend label can be tapped.
    await tick(300_000);
    fireEvent.click(screen.getByText('重发验证码'));
    // No time passes; this only lets the promise of the send settle.
    await tick(0);
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByText(expected)).toBeInTheDocument();
    // Only a send answering true restarts the countdown, and 2 s later it must read 298, which
    // shows that it is really running.
    if (expected !== '重发验证码') {
      await tick(2000);
      expect(screen.getByText('298S后重新获取验证码')).toBeInTheDocument();
    }
  });

  it('stops its timer when removed', async () => {
    const { unmount } = render(<CodeCountdownButton onSend={async () => true} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
