// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { LockScreenPasswordView } from './lock_screen_password_view.tsx';

describe('LockScreenPasswordView', () => {
  // The expected texts are the zh_CN ones.
  beforeEach(() => setLocale('zh_CN'));
  afterEach(() => {
    cleanup();
    setLocale(null);
  });

  it('shows only the prompt until a count arrives, then the latest count', () => {
    // A Subject replays nothing, so the view starts without a count.
    const counts = new Subject<string>();
    render(<LockScreenPasswordView errorCounts={counts} />);
    expect(screen.getByText('请输入您的密码')).toBeInTheDocument();
    // The hint element is there from the start and merely empty.
    expect(screen.getByTestId('lock-error-hint')).toBeEmptyDOMElement();
    for (const [event, text] of [
      ['1', '错误1次'],
      ['3', '错误3次'],
    ]) {
      // The event comes from outside React, so act flushes the update before the check.
      act(() => counts.next(event));
      expect(screen.getByTestId('lock-error-hint')).toHaveTextContent(text);
    }
  });

  it('stops listening when removed', () => {
    const counts = new Subject<string>();
    const view = render(<LockScreenPasswordView errorCounts={counts} />);
    view.unmount();
    // observed turns false once the last subscriber has left, which shows that the effect's
    // cleanup ran.
    expect(counts.observed).toBe(false);
  });
});
