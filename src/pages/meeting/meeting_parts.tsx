/*
 * Supplies the card style, the copyable link row, the full-width button and the retry line used to
 * build meeting screens. The components keep no state: data and callbacks come in as props, and a
 * tap goes straight to the callback or to copyMeetingLink. Font sizes pass through
 * seniorFontSizeCss instead of being fixed pixel values.
 */
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { Styles } from '../../common/style/styles.ts';
import { showToast } from '../../common/ui/toast.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import type { MeetingRecord } from './meeting_api.ts';
import { meetingUrl } from './meeting_home_state.ts';

export const card: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: 12,
  padding: 16,
  margin: '12px 16px 0',
  boxShadow: '0 1px 4px rgba(0,0,0,0.04)',
};

export function copyMeetingLink(url: string): void {
  try {
    // Where navigator or clipboard is missing, the optional chain ends as undefined and the catch
    // call is skipped with it. A rejected write is swallowed by that catch, a synchronous throw by
    // the surrounding try.
    void globalThis.navigator?.clipboard?.writeText(url).catch(() => undefined);
  } catch {
    // The toast shows either way.
  }
  void showToast('会议链接已复制');
}

/** "会议链接", the address and "复制", when the record has an address. */
export function MeetingLinkRow({ record }: { record: MeetingRecord }) {
  const url = meetingUrl(record);
  if (url === '') return null;
  // Tapping the address copies it just as the "复制" button does. minWidth 0 lets the address shrink
  // below its text width, without which a long one would push the button out instead of ending in
  // an ellipsis.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: seniorFontSizeCss(13),
        color: '#666',
        marginTop: 6,
      }}
    >
      <span style={{ flexShrink: 0 }}>会议链接</span>
      <button
        type="button"
        onClick={() => copyMeetingLink(url)}
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: '#333',
          border: 0,
          background: 'none',
          textAlign: 'left',
          padding: 0,
          fontSize: seniorFontSizeCss(13),
        }}
      >
        {url}
      </button>
      <button
        type="button"
        title="复制会议链接"
        onClick={() => copyMeetingLink(url)}
        style={{
          border: `1px solid ${Styles.primary}`,
          color: Styles.primary,
          background: 'none',
          borderRadius: 4,
          fontSize: seniorFontSizeCss(12),
          padding: '1px 8px',
        }}
      >
        复制
      </button>
    </div>
  );
}

export function WideButton({
  label,
  onTap,
  disabled = false,
  tone = 'primary',
  testId,
}: {
  label: ReactNode;
  onTap: () => void;
  /**
   * Sets the native attribute, so the browser does not fire onTap, and halves the opacity.
   */
  disabled?: boolean;
  tone?: 'primary' | 'dark' | 'outline' | 'plain';
  testId?: string;
}) {
  // The chosen entry is spread last into the button style. Every tone sets its border, if only to
  // 0, because the browser would otherwise draw its default one.
  const colours: Record<string, CSSProperties> = {
    primary: { background: Styles.primary, color: '#FFFFFF', border: 0 },
    dark: { background: '#333333', color: '#FFFFFF', border: 0 },
    outline: { background: '#FFFFFF', color: Styles.primary, border: `1px solid ${Styles.primary}` },
    plain: { background: '#F0F0F0', color: '#333333', border: 0 },
  };
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        width: '100%',
        height: 42,
        borderRadius: 8,
        fontSize: seniorFontSizeCss(15),
        opacity: disabled ? 0.5 : 1,
        ...colours[tone],
      }}
    >
      {label}
    </button>
  );
}

/**
 * The whole line is one button, so a tap anywhere on the words retries; text is handed to the
 * translated sentence as its parameter.
 */
export function RetryLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <button
      type="button"
      onClick={onRetry}
      style={{
        display: 'block',
        margin: '16px auto',
        border: 0,
        background: 'none',
        color: '#666',
        fontSize: seniorFontSizeCss(14),
      }}
    >
      {tr('failedTapToRetry', text)}
    </button>
  );
}
