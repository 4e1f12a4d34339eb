/*
 * Turns pointer, click and context-menu events into tap, double-tap and long-press callbacks, and
 * also offers a plain button with the ripple class. When a long-press callback exists, pressing
 * starts a timer that release, leaving or cancelling stops. If the timer fires first, it sets a
 * flag that the click handler checks, so a long press is not also reported as a tap. Taps in both
 * variants go through useTapGuard.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useRef } from 'react';
import { useTapGuard } from '../../toolkit/view/use_tap_guard.ts';

export interface GestureOptions {
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onLongPressStart?: () => void;
  onTapDown?: (event: PointerEvent<HTMLElement>) => void;
  className?: string;
  style?: CSSProperties;
}

const longPressMs = 500;

/** Tap, double-tap and long-press callbacks over a child. */
export function GestureArea({
  children,
  onTap,
  onDoubleTap,
  onLongPress,
  onLongPressStart,
  onTapDown,
  className,
  style,
}: GestureOptions & { children?: ReactNode; onTap?: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, because nothing drawn depends on it. It stays set after pointer-up,
  // since the click event that has to see it comes later.
  const longPressed = useRef(false);
  const guard = useTapGuard();
  const wantsLong = onLongPress !== undefined || onLongPressStart !== undefined;
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Any callback marks the div with data-lumio-tap, which KeyboardDismissArea counts as a control
  // and leaves alone.
  const interactive = onTap || onDoubleTap || wantsLong || onTapDown;
  return (
    <div
      className={['lumio-tap', className].filter(Boolean).join(' ')}
      style={style}
      data-lumio-tap={interactive ? '' : undefined}
      onPointerDown={(event) => {
        onTapDown?.(event);
        // Reset at the start of each press, or the tap following a long press would be dropped.
        longPressed.current = false;
        if (!wantsLong) return;
        // A second pointer going down replaces the first one's timer, so at most one is pending.
        clear();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPressStart?.();
          onLongPress?.();
        }, longPressMs);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onClick={
        onTap
          ? () => {
              if (!longPressed.current) guard.run(onTap);
            }
          : undefined
      }
      onDoubleClick={onDoubleTap}
      onContextMenu={wantsLong ? (event) => event.preventDefault() : undefined}
    >
      {children}
    </div>
  );
}

/** The child inside a gesture detector with the given callbacks. */
export function wrapGesture(child: ReactNode, onTap?: () => void, options: GestureOptions = {}): ReactNode {
  return (
    <GestureArea onTap={onTap} {...options}>
      {child}
    </GestureArea>
  );
}

/** The child inside a pressed highlight clipped to `borderRadius`. */
export function wrapRipple(child: ReactNode, onTap?: () => void, options: { borderRadius?: number } = {}): ReactNode {
  return <RippleButton onTap={onTap} borderRadius={options.borderRadius} child={child} />;
}

function RippleButton({ child, onTap, borderRadius }: { child: ReactNode; onTap?: () => void; borderRadius?: number }) {
  const guard = useTapGuard();
  return (
    <button
      type="button"
      className="lumio-ripple"
      data-lumio-tap=""
      style={{
        borderRadius,
        border: 'none',
        padding: 0,
        background: 'transparent',
        font: 'inherit',
        color: 'inherit',
        display: 'block',
        width: '100%',
        textAlign: 'inherit',
      }}
      onClick={onTap && (() => guard.run(onTap))}
    >
      {child}
    </button>
  );
}
