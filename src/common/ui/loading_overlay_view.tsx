/*
 * Connects the shared LoadingOverlay state to the screen: while mounted it counts as a host,
 * without which show() throws, and it draws the layer whenever shown is true.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect } from 'react';
import { Styles } from '../style/styles.ts';
import { CircularProgress } from './indicators.tsx';
import { LoadingOverlay } from './loading_overlay.ts';

/** Draws `LoadingOverlay` while shown: a transparent layer that takes every tap, with a spinner in the middle. */
export const LoadingOverlayView = observer(function LoadingOverlayView() {
  // The returned detach is the effect's cleanup; when the last host goes, it also hides the
  // overlay. The hook stands before the early return, so the host stays attached while nothing is
  // drawn.
  useLayoutEffect(() => LoadingOverlay.attachHost(), []);
  if (!LoadingOverlay.shown) return null;
  return (
    <div
      data-testid="loading-overlay"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={50} strokeWidth={4} color={Styles.primary} cycleSeconds={1.2} />
    </div>
  );
});
