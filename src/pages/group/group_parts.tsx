/*
 * Holds the shared building blocks of the group pages: a page frame, a card, a settings row, an
 * empty-list text and the footer button's style. They keep no state; what they show and whether
 * they react to taps follows from the props alone. The row and the empty text become real buttons
 * when given a tap handler and plain blocks otherwise.
 */
import { Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { rowValueText, Styles } from '../../common/style/styles.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

export const WARNING_RED = '#FF381F';

/** A full-height page on the grey background with a scrolling body. */
export function GroupPageFrame({ bar, children, footer }: { bar: ReactNode; children: ReactNode; footer?: ReactNode }) {
  // Bar and footer keep their height while the middle takes the rest. Its minHeight of 0 lets it
  // shrink below its content, so long content scrolls inside it and does not push the footer off
  // the page.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      {bar}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</div>
      {footer}
    </div>
  );
}

/**
 * The caller's style is spread last and so overrides the defaults, for example the margin.
 */
export function Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ background: '#FFFFFF', borderRadius: 8, margin: '10px 12px 0', overflow: 'hidden', ...style }}>
      {children}
    </div>
  );
}

/** The full-width button at the foot of a group page. */
export const wideButtonStyle = (background: string): CSSProperties => ({
  width: '100%',
  border: 0,
  borderRadius: 8,
  padding: '12px 0',
  fontSize: seniorFontSizeCss(16),
  color: '#FFFFFF',
  background,
});

/** A settings row: label, optional value text, switch and arrow; tappable when `onTap` is given. */
export function SettingsRow({
  label,
  value,
  onTap,
  switchOn,
  onSwitch,
  arrow = false,
  danger = false,
}: {
  label: string;
  value?: string;
  onTap?: () => void;
  /**
   * Has an effect only together with onSwitch, which decides whether a switch is drawn; undefined
   * shows as off.
   */
  switchOn?: boolean;
  onSwitch?: (on: boolean) => void;
  arrow?: boolean;
  danger?: boolean;
}) {
  // Serves both the button and the div form, so it also resets what browsers give buttons. The
  // border reset must come before borderBottom, because the shorthand would otherwise wipe out the
  // divider.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 52,
    padding: '0 16px',
    border: 0,
    borderBottom: `1px solid ${Styles.divider}`,
    background: '#FFFFFF',
    fontSize: seniorFontSizeCss(16),
    color: danger ? WARNING_RED : '#333333',
    textAlign: 'left',
  };
  // An undefined value leaves the value out, but an empty string still renders its span and the
  // gap after the label.
  const body = (
    <>
      <span style={{ flex: '1 0 auto', marginRight: value === undefined ? 0 : 12 }}>{label}</span>
      {value !== undefined && (
        <span style={{ ...rowValueText, color: '#707070', fontSize: seniorFontSizeCss(14), marginRight: 6 }}>
          {value}
        </span>
      )}
      {onSwitch && (
        <Switch
          aria-label={label}
          checked={switchOn === true}
          onChange={(on) => onSwitch(on)}
          style={{ '--checked-color': Styles.primary }}
        />
      )}
      {arrow && <RightOutline color="#BBBBBB" />}
    </>
  );
  // Without a handler the row is no button, so it takes no keyboard focus and is not announced as
  // one.
  return onTap ? (
    <button type="button" style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

export function EmptyText({ text, onTap }: { text: string; onTap?: () => void }) {
  const style: CSSProperties = {
    padding: '60px 16px',
    textAlign: 'center',
    color: '#707070',
    fontSize: seniorFontSizeCss(14),
  };
  // The button form adds full width and drops the browser's border and background, so both forms
  // look alike.
  return onTap ? (
    <button type="button" onClick={onTap} style={{ ...style, width: '100%', border: 0, background: 'none' }}>
      {text}
    </button>
  ) : (
    <div style={style}>{text}</div>
  );
}
