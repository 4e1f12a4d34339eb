import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP = 8;

export interface PressPoint {
  x: number;
  y: number;
}

/**
 * Pointer handlers that call `onLongPress` after a still hold of 500 ms (or on the context menu a
 * browser raises for a long touch or a right click); the click that ends a long press is swallowed.
 */
export function longPressHandlers(onLongPress: ((point: PressPoint) => void) | undefined) {
  if (!onLongPress) return {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: PressPoint | null = null;
  let firedAt = 0;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fire = (point: PressPoint) => {
    cancel();
    if (Date.now() - firedAt < LONG_PRESS_MS) return;
    firedAt = Date.now();
    onLongPress(point);
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      start = { x: e.clientX, y: e.clientY };
      cancel();
      const at = start;
      timer = setTimeout(() => fire(at), LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      fire({ x: e.clientX, y: e.clientY });
    },
    onClickCapture: (e: MouseEvent) => {
      if (Date.now() - firedAt < LONG_PRESS_MS * 2) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}

/** The still-hold part only (pointer held 500 ms), for views that take the context menu themselves. */
export function holdHandlers(onLongPress: ((point: PressPoint) => void) | undefined) {
  const { onContextMenu: _menu, ...rest } = longPressHandlers(onLongPress) as ReturnType<typeof longPressHandlers> & {
    onContextMenu?: unknown;
  };
  return rest;
}
