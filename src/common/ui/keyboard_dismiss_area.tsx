/*
 * Wraps content so that a click on its empty parts takes the focus from the active field, which
 * closes an on-screen keyboard. Clicks that start in a control are left to that control.
 */
import type { MouseEvent, ReactNode } from 'react';
import { Styles } from '../style/styles.ts';

const interactive = 'input, textarea, select, button, a, [contenteditable], [role="button"], [data-lumio-tap]';

export interface KeyboardDismissAreaProps {
  children?: ReactNode;
  onTap?: () => void;
  gradient?: boolean;
  className?: string;
}

/** A tap on the background (not on a field or control) closes the keyboard, then calls onTap. */
export function KeyboardDismissArea({ children, onTap, gradient = false, className }: KeyboardDismissAreaProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    // closest also looks at ancestors, so a click on an icon inside a button counts as the button.
    if (target?.closest?.(interactive)) return;
    const active = document.activeElement;
    // With nothing focused, activeElement is usually the body, which needs no blur.
    if (active instanceof HTMLElement && active !== document.body) active.blur();
    onTap?.();
  };
  return (
    <div
      className={className}
      onClick={onClick}
      style={{
        minHeight: '100%',
        background: gradient ? `linear-gradient(to bottom, ${Styles.primaryWash}, ${Styles.whiteClear})` : undefined,
      }}
    >
      {children}
    </div>
  );
}
