import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { tr } from '../i18n/index.ts';

/**
 * The title of a password pad: the prompt and, once a wrong entry was reported, the count of failed
 * attempts so far (each event of `errorCounts` is that count as decimal text).
 */
export function LockScreenPasswordView({
  errorCounts,
  prompt,
  color = '#333333',
}: {
  errorCounts: Observable<string>;
  /** Replaces the default prompt "请输入您的密码". */
  prompt?: string;
  /** The prompt's colour (the count is always red). */
  color?: string;
}) {
  const [count, setCount] = useState<string | null>(null);
  useEffect(() => {
    const subscription = errorCounts.subscribe((value) => setCount(value));
    return () => subscription.unsubscribe();
  }, [errorCounts]);
  return (
    <div
      data-testid="lock-screen-password-view"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color }}
    >
      <div style={{ fontSize: seniorFontSizeCss(18) }}>{prompt ?? tr('plsEnterPassword')}</div>
      <div
        data-testid="lock-error-hint"
        role="status"
        style={{ minHeight: 20, fontSize: seniorFontSizeCss(14), color: '#ED0600' }}
      >
        {count === null ? '' : tr('lockPwdErrorHint', count)}
      </div>
    </div>
  );
}
