/*
 * Draws a failed load as a single button, so a tap anywhere on the sentence calls onRetry. The
 * error text is filled into the translated sentence, and an empty one leaves just the invitation
 * to retry.
 */
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { tr } from '../i18n/index.ts';

/** "<error>，点击重试" in the middle of the space it is given. */
export function RetryLine({ errorText, onRetry }: { errorText: string; onRetry: () => void }) {
  return (
    <div style={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <button
        type="button"
        data-testid="load-state-retry"
        onClick={onRetry}
        style={{ border: 0, background: 'none', color: '#666666', fontSize: seniorFontSizeCss(14), padding: 16 }}
      >
        {tr('failedTapToRetry', errorText)}
      </button>
    </div>
  );
}
