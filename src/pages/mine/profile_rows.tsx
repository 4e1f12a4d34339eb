/*
 * Draws the white cards and rows of the profile pages: a group is only the rounded container, and
 * a row lays out its own label, value and optional chevron. Neither keeps state; a tap goes
 * straight to the caller's handler.
 */
import { RightOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { rowValueText } from '../../common/style/styles.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

/** A white group of rows with rounded corners. */
export function RowGroup({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // The caller's style is spread last, so it can override the defaults here; hiding the overflow
  // keeps the rows' square corners inside the rounded ones.
  return (
    <div style={{ background: '#FFFFFF', borderRadius: 8, margin: '10px 10px 0', overflow: 'hidden', ...style }}>
      {children}
    </div>
  );
}

/** One profile row: label at the start, value at the end, a chevron unless `chevron` is false. */
export function ProfileRow({
  label,
  value,
  onTap,
  chevron = true,
  divider = false,
  testId,
}: {
  label: string;
  /**
   * Strings and numbers get the shared text style, 0 included; other nodes are drawn as given.
   */
  value?: ReactNode;
  onTap?: () => void;
  /**
   * Independent of onTap: a row without a handler still shows the chevron unless this is false.
   */
  chevron?: boolean;
  divider?: boolean;
  testId?: string;
}) {
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 54,
    padding: '0 16px',
    boxSizing: 'border-box',
    border: 0,
    borderTop: divider ? '0.5px solid #EEEEEE' : undefined,
    background: 'none',
    fontSize: seniorFontSizeCss(16),
    color: '#333333',
  };
  const body = (
    <>
      <span style={{ flexShrink: 0, textAlign: 'left' }}>{label}</span>
      <span
        data-testid={testId}
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 12,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          color: '#666666',
          overflow: 'hidden',
        }}
      >
        {typeof value === 'string' || typeof value === 'number' ? <span style={rowValueText}>{value}</span> : value}
      </span>
      {chevron && <RightOutline color="#BBBBBB" fontSize={14} style={{ marginLeft: 6 }} />}
    </>
  );
  // Without a handler the row is a plain div, so it takes no keyboard focus.
  return onTap ? (
    <button type="button" aria-label={label} style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}
