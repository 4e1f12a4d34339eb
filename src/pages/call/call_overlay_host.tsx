/*
 * Draws the overlay's current call page in a fixed layer over the routes, and nothing when there
 * is none.
 */
import { observer } from 'mobx-react-lite';
import { CallOverlay } from './call_overlay.ts';
import { CallPageView } from './call_page_view.tsx';

/** The call page above every route (rendered at the app's root). */
export const CallOverlayHost = observer(function CallOverlayHost() {
  const page = CallOverlay.instance.entry;
  if (!page) return null;
  // The full-screen layer ignores the pointer, since it would otherwise swallow taps around a
  // minimized page.
  return (
    <div data-testid="call-overlay" style={{ position: 'fixed', inset: 0, zIndex: 900, pointerEvents: 'none' }}>
      <div style={{ pointerEvents: page.minimized ? 'none' : 'auto' }}>
        <CallPageView key={page.id} page={page} />
      </div>
    </div>
  );
});
