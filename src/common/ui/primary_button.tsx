/*
 * Draws a button either as text on a filled box or as custom children under a press overlay, with
 * the same handlers for both. usePressHandlers turns pointer events into taps, long presses and
 * press changes, and the component turns press changes into the overlay. Taps pass through a guard
 * that drops repeats while the work of an earlier tap is still running. The long-press and overlay
 * timers are both cleared on unmount.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTapGuard } from '../../toolkit/view/use_tap_guard.ts';
import { heightUnits, radiusUnits } from '../style/screen_scale.ts';
import { Styles, type TextStyle, textStyleCss } from '../style/styles.ts';

export interface PrimaryButtonProps {
  text?: string;
  textStyle?: TextStyle;
  enabled?: boolean;
  height?: number;
  radius?: number;
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
  /**
   * May return a promise in spite of the void type; the guard receives the result and uses it to
   * tell when the work has ended.
   */
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onTapDown?: (event: PointerEvent<HTMLElement>) => void;
  /** Custom content; the button then shows a press overlay instead of the primary fill. */
  children?: ReactNode;
}

/** How long the press overlay stays after a release, so short taps still show it. */
export const pressReleaseMs = 120;
const longPressMs = 500;
const pressOverlayColor = 'rgba(0, 0, 0, 0.12)';

function usePressHandlers(enabled: boolean, props: PrimaryButtonProps, onPress?: (down: boolean) => void) {
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Marks that the long press has fired, so the click that follows the release is not taken as a
  // tap too. The next pointer down resets it.
  const longFired = useRef(false);
  const guard = useTapGuard();
  const clearLong = () => {
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  useEffect(
    () => () => {
      if (longTimer.current !== null) clearTimeout(longTimer.current);
    },
    [],
  );
  // Comes after the hooks because React needs the same hooks on each render, even when enabled
  // changes.
  if (!enabled) return {};
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      longFired.current = false;
      onPress?.(true);
      props.onTapDown?.(event);
      if (props.onLongPress) {
        clearLong();
        longTimer.current = setTimeout(() => {
          longFired.current = true;
          props.onLongPress?.();
        }, longPressMs);
      }
    },
    // Up, cancel and leave all stop a pending long press, so it fires only if the pointer stays
    // down on the button for longPressMs.
    onPointerUp: () => {
      clearLong();
      onPress?.(false);
    },
    onPointerCancel: () => {
      clearLong();
      onPress?.(false);
    },
    onPointerLeave: () => {
      clearLong();
      onPress?.(false);
    },
    onClick: () => {
      // The callback's result is returned to the guard; without it, running work could not block a
      // second tap. Double taps bypass the guard, and their two clicks still arrive here first.
      if (!longFired.current) guard.run(() => props.onTap?.());
    },
    onDoubleClick: props.onDoubleTap,
  };
}

/** The primary action button: a text on the primary colour, or a custom child with a press overlay. */
export const PrimaryButton = observer(function PrimaryButton(props: PrimaryButtonProps) {
  const { text = '', textStyle = Styles.white17Semibold, enabled = true, margin, padding, children } = props;
  const [pressed, setPressed] = useState(false);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
    },
    [],
  );
  // Only undefined selects the text form; null children count as custom content.
  const custom = children !== undefined;
  const onPress = (down: boolean) => {
    if (!custom) return;
    if (down) {
      // A new press cancels the pending hide. After a release at 50 ms the overlay would go at 170
      // ms, in the middle of a press begun at 100 ms.
      if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
      releaseTimer.current = null;
      setPressed(true);
    } else if (releaseTimer.current === null) {
      // A release can be followed by a leave event; the first timer then stands and the second
      // call does nothing, so the delay runs from the first event.
      releaseTimer.current = setTimeout(() => {
        releaseTimer.current = null;
        setPressed(false);
      }, pressReleaseMs);
    }
  };
  const handlers = usePressHandlers(enabled, props, onPress);
  // A disabled button leaves the tab order and is announced as disabled.
  const common = {
    role: 'button',
    tabIndex: enabled ? 0 : -1,
    'aria-disabled': enabled ? undefined : true,
  } as const;

  if (!custom) {
    return (
      <div style={{ margin }}>
        <div
          {...common}
          {...handlers}
          className="lumio-ripple"
          data-enabled={enabled}
          style={{
            height: props.height ?? heightUnits(44),
            borderRadius: props.radius ?? radiusUnits(4),
            backgroundColor: enabled ? Styles.primary : Styles.primaryDisabled,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding,
            boxSizing: 'border-box',
          }}
        >
          <span style={{ ...textStyleCss(textStyle), whiteSpace: 'nowrap', overflow: 'hidden' }}>{text}</span>
        </div>
      </div>
    );
  }
  // The custom form uses a plain 4 by default, while the text form scales its radius with the
  // screen.
  const radius = props.radius ?? 4;
  return (
    <div style={{ margin }}>
      <div
        {...common}
        {...handlers}
        style={{ position: 'relative', height: props.height, padding, cursor: enabled ? 'pointer' : 'default' }}
      >
        {children}
        <div
          data-testid="press-overlay"
          data-visible={pressed && enabled}
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            borderRadius: radius,
            backgroundColor: pressOverlayColor,
            opacity: pressed && enabled ? 1 : 0,
            transition: 'opacity 80ms ease-in-out',
          }}
        />
      </div>
    </div>
  );
});
