/*
 * Draws a dialog card from a title, an optional body and a list of buttons, without opening or
 * closing an overlay itself. Button taps pass through one guard to the handler the caller
 * supplied, so closing the dialog is up to that handler. The title and body scroll together inside
 * the card, while the strip above and the button row below keep their height.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTapGuard } from '../../toolkit/view/use_tap_guard.ts';
import { seniorFontSizeCss } from '../style/senior_mode.ts';

export interface DialogButton {
  text: ReactNode;
  /**
   * A button without a handler is still drawn and enabled; tapping it has no effect beyond the
   * guard.
   */
  onTap?: () => void;
}

export interface CustomDialogProps {
  title: ReactNode;
  /**
   * Undefined and null leave out the body and the 14 px spacer above it; another value, even an
   * empty string, keeps both.
   */
  body?: ReactNode;
  buttons?: readonly DialogButton[];
  /** The highlighted (last) button uses the lighter gradient. */
  lightAccent?: boolean;
}

/**
 * Also paints the strip at the top of the card, which keeps this gradient when `lightAccent` is
 * set.
 */
const accent = 'linear-gradient(to right, #FF6536, #FF1800)';
const lightAccentGradient = 'linear-gradient(to right, #FF8477, #EE554B)';

// The overlay host centres dialogs; the card keeps 28 px from the sides and stays within the host's height.
const frame: CSSProperties = { display: 'flex', justifyContent: 'center' };

/** The dialog card: gradient strip, scrollable title and body, and a row of equal buttons (last highlighted). */
export function CustomDialog({ title, body, buttons = [], lightAccent = false }: CustomDialogProps) {
  // Created once for the card, so all its buttons share the same guard instead of each having its
  // own.
  const guard = useTapGuard();
  // The card stops its clicks from bubbling, so a click handler on an ancestor, such as one that
  // dismisses the dialog, does not react to taps inside it.
  return (
    <div style={frame}>
      <div
        data-testid="custom-dialog"
        onClick={(event) => event.stopPropagation()}
        style={{
          width: 'min(340px, calc(100vw - 56px))',
          maxHeight: 'calc(100vh - 48px)',
          backgroundColor: '#FFFFFF',
          borderRadius: 20,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          animation: 'lumio-dialog-in 100ms ease-out',
        }}
      >
        <div style={{ height: 5, flexShrink: 0, background: accent }} />
        <div style={{ padding: '24px 24px 20px', overflowY: 'auto', flex: '0 1 auto', minHeight: 0 }}>
          <div
            style={{
              color: '#4D1A18',
              fontSize: seniorFontSizeCss(18),
              fontWeight: 600,
              lineHeight: 1.4,
              textAlign: 'center',
            }}
          >
            {title}
          </div>
          {body !== undefined && body !== null && (
            <>
              <div style={{ height: 14 }} />
              <div style={{ color: '#886766', fontSize: seniorFontSizeCss(14), lineHeight: 1.6 }}>{body}</div>
            </>
          )}
        </div>
        {buttons.length > 0 && (
          <div style={{ display: 'flex', gap: 12, padding: '0 20px 20px', flexShrink: 0 }}>
            {buttons.map((button, i) => {
              // A single button has index 0 and is also the last, so it is highlighted; with two
              // buttons just index 1 is.
              const highlighted = i === buttons.length - 1;
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reordered
                  key={i}
                  type="button"
                  onClick={() => guard.run(() => button.onTap?.())}
                  style={{
                    flex: '1 1 0',
                    minWidth: 0,
                    minHeight: 44,
                    padding: '12px 10px',
                    border: 'none',
                    borderRadius: 12,
                    cursor: 'pointer',
                    fontFamily: 'inherit',
                    fontSize: seniorFontSizeCss(15),
                    fontWeight: 500,
                    color: highlighted ? '#FFFFFF' : '#8A6362',
                    background: highlighted ? (lightAccent ? lightAccentGradient : accent) : '#F0F6FB',
                  }}
                >
                  {button.text}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
