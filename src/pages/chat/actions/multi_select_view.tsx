/*
 * Draws the multi-select mode of a chat page: a title bar with cancel, a bottom bar with the
 * forward button, and message rows with a check mark. Both bars read a ChatSelection inside MobX
 * observers, so they redraw when its count or its submitting state changes. Rows get their state
 * as plain props and report a tap through onTap, which leaves the toggling to whoever renders
 * them. While a forward is being submitted, cancel and forward are both disabled.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { ChatSelection } from './multi_select.ts';

const CHECKED = '#C30906';

/** The title bar while selecting: "已选择 N 条" and "取消". */
export const SelectionBar = observer(function SelectionBar({ selection }: { selection: ChatSelection }) {
  return (
    <header
      data-testid="chat-selection-bar"
      style={{
        background: Styles.white,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        height: 44,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        disabled={selection.forwardSubmitting}
        onClick={() => selection.exitMultiSelect()}
        style={{ width: 72, height: 44, border: 0, background: 'none', fontSize: seniorFontSizeCss(15), color: '#333' }}
      >
        {tr('cancel')}
      </button>
      <span style={{ position: 'absolute', left: 72, right: 72, textAlign: 'center', fontSize: seniorFontSizeCss(17) }}>
        {`已选择 ${selection.count} 条`}
      </span>
    </header>
  );
});

function ForwardIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * The dash pattern is 36 + 14 = 50, close to the circumference 2π·8 ≈ 50.3, so the circle shows as
 * one arc with one gap. The keyframes are declared inside the SVG, so the spin needs no outside
 * stylesheet.
 */
function Ring() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 18 18"
      aria-label="转发中"
      style={{ animation: 'lumio-spin 1s linear infinite' }}
    >
      <style>{'@keyframes lumio-spin{to{transform:rotate(360deg)}}'}</style>
      <circle cx="9" cy="9" r="8" fill="none" stroke="#FFFFFF" strokeWidth="2" strokeDasharray="36 14" />
    </svg>
  );
}

/** The bottom bar while selecting: the count and "转发". */
export const ForwardActionBar = observer(function ForwardActionBar({
  selection,
  onForward,
}: {
  selection: ChatSelection;
  onForward: () => void;
}) {
  // The count and the button follow different rules: count is the number of checked IDs, while
  // canForward needs a checked message that is still loaded and forwardable. The bar can therefore
  // show a count above zero with the button disabled.
  return (
    <div
      data-testid="chat-forward-bar"
      style={{
        background: Styles.white,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        borderTop: `0.5px solid ${Styles.divider}`,
      }}
    >
      <span
        style={{ flex: 1, fontSize: seniorFontSizeCss(14), color: '#333' }}
      >{`已选择 ${selection.count} 条消息`}</span>
      <button
        type="button"
        disabled={!selection.canForward}
        onClick={onForward}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 0,
          borderRadius: 6,
          padding: '8px 16px',
          fontSize: seniorFontSizeCss(15),
          color: '#FFFFFF',
          background: Styles.primary,
          opacity: selection.canForward ? 1 : 0.5,
        }}
      >
        {selection.forwardSubmitting ? <Ring /> : <ForwardIcon />}
        转发
      </button>
    </div>
  );
});

/**
 * The open circle has radius 9.5 and a 1.6 stroke, so it reaches 10.3, near the filled circle's
 * 10; the mark hardly changes size when toggled.
 */
function CheckMark({ checked }: { checked: boolean }) {
  return checked ? (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={CHECKED} />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#FFFFFF" strokeWidth="2" />
    </svg>
  ) : (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#9E9E9E" strokeWidth="1.6" />
    </svg>
  );
}

/** A selectable row while selecting: the row (which takes no touches) and its check cell, tappable anywhere. */
export const MultiSelectRow = observer(function MultiSelectRow({
  checked,
  own,
  disabled,
  onTap,
  children,
}: {
  checked: boolean;
  /**
   * True puts the check cell after the message, false before it.
   */
  own: boolean;
  /**
   * Blocks the click and the key path alike; the row itself stays focusable.
   */
  disabled: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  // Built once and placed on one side below, so both layouts share the same cell.
  const cell = (
    <div style={{ width: 44, minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CheckMark checked={checked} />
    </div>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds the message's own buttons, which a <button> may not
    <div
      role="button"
      tabIndex={0}
      aria-pressed={checked}
      data-testid="multi-select-row"
      onClick={() => !disabled && onTap()}
      onKeyDown={(e) => {
        // A div has no keyboard activation of its own, so Enter and Space are mapped to the tap
        // here.
        if (!disabled && (e.key === 'Enter' || e.key === ' ')) onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: checked ? 'rgba(195, 9, 6, 0.06)' : 'transparent',
        cursor: 'pointer',
      }}
    >
      {own ? null : cell}
      <div style={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>{children}</div>
      {own ? cell : null}
    </div>
  );
});

/** A row that is not selectable ignores every touch while selecting. */
export function InertRow({ children }: { children: ReactNode }) {
  return <div style={{ pointerEvents: 'none' }}>{children}</div>;
}
