import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { overlays } from '../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

/** Stacking level of a full-screen view outside an overlay box. */
const FULL_SCREEN_Z = 1500;

/** The app's root, a stacking context of its own (it is fixed). */
const APP_ROOT_SELECTOR = '.lumio-app';

/**
 * Renders the view over the whole screen, outside its overlay box (the box is centred with a transform, so a
 * fixed layer inside it would get no size), at the box's own stacking level: overlays opened later (a sheet,
 * an error dialog) sit above it.
 */
export function FullScreenPortal({ children, name }: { children: ReactNode; name: string }) {
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [zIndex, setZIndex] = useState(FULL_SCREEN_Z);
  const [host, setHost] = useState<Element | null>(null);
  useLayoutEffect(() => {
    const box = anchor.current?.closest<HTMLElement>('[data-overlay]');
    const level = box ? Number.parseInt(getComputedStyle(box).zIndex, 10) : Number.NaN;
    setZIndex(Number.isFinite(level) ? level : FULL_SCREEN_Z);
    // Inside the app's own stacking context (its fixed root), so overlays opened later stay above it.
    setHost(anchor.current?.closest(APP_ROOT_SELECTOR) ?? document.body);
  });
  return (
    <>
      <span ref={anchor} hidden />
      {host &&
        createPortal(
          <div data-full-screen={name} style={{ position: 'fixed', inset: 0, zIndex }}>
            {children}
          </div>,
          host,
        )}
    </>
  );
}

export interface FullScreenHandle {
  /** Settles when the view closes, by its own close or by the back button. */
  result: Promise<unknown>;
  /** Closes this view only (never another overlay opened above it). */
  close: () => void;
}

/**
 * Opens a full-screen view as an overlay entry of its own; the view closes itself through `close`, which
 * removes exactly its entry. The browser's back button closes it when it is the top overlay.
 */
export function openFullScreen(name: string, render: (close: () => void) => ReactNode): FullScreenHandle {
  let id = 0;
  const close = () => {
    overlays.close(id);
  };
  const result = overlays.showDialog(() => <FullScreenPortal name={name}>{render(close)}</FullScreenPortal>, {
    barrierColor: 'transparent',
    barrierDismissible: true,
  });
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  return { result, close };
}

/** The black full-screen layer of the cropper and the camera view. */
export const fullScreenLayer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1600,
  background: '#000',
  display: 'flex',
  flexDirection: 'column',
};

/** A text button of the cropper's and the camera view's toolbars. */
export const toolbarButton = {
  background: 'transparent',
  border: 'none',
  color: '#FFFFFF',
  fontSize: seniorFontSizeCss(16),
  padding: '8px 6px',
} as const;
