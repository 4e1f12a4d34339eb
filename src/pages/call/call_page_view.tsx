/*
 * Draws one call from a single page-state object: a full-screen layer and, once minimised, a small
 * draggable box beside it. Minimising only scales the layer down to nothing towards the box's
 * alignment point, so the videos and controls inside it stay mounted. Gestures go back to the
 * state through `swapViews`, `moveMiniWindow` and `restore`, and the observers redraw from what
 * those change.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { CallControlsView, displayName } from './call_controls_view.tsx';
import type { CallPageState } from './call_page_state.ts';
import { CallState } from './call_types.ts';
import { MINI_WINDOW } from './mini_window.ts';
import { ParticipantVideoView } from './participant_video_view.tsx';

/**
 * States outside these four, `hangup` for one, get the fixed word `unknown`, which does not go
 * through `tr`.
 */
function miniStateText(state: CallState): string {
  switch (state) {
    case CallState.call:
      return tr('waitingToAnswer');
    case CallState.beCalled:
      return tr('invitedYouToCall');
    case CallState.calling:
      return tr('calling');
    case CallState.connecting:
      return tr('connecting');
    default:
      return 'unknown';
  }
}

/**
 * Maps an alignment of -1..1 to a CSS percentage: -1 gives 0%, 0 gives 50%, 1 gives 100%. As the
 * transform origin it makes the page shrink towards the side where the small box sits.
 */
const toPercent = (a: number) => `${((a + 1) / 2) * 100}%`;

/** The minimised call: a small box that can be dragged and tapped to come back. */
const CallMiniWindow = observer(function CallMiniWindow({ page }: { page: CallPageState }) {
  // A ref rather than state, so pointer moves cause no redraw; null whenever no press is in
  // progress.
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // Each axis is spread over the viewport less the box's own size: 0 centres the box and 1 puts
  // its far edge flush with the screen, so no value in -1..1 pushes it outside.
  const [ax, ay] = page.miniAlignment;
  const name = displayName(page.peerInfo as { nickname?: string | null; remark?: string | null } | null);
  return (
    <button
      type="button"
      data-testid="call-mini-window"
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, moved: false };
        // Capture keeps the move and release events coming here after the pointer has left the
        // small box; without it a fast drag would lose its end.
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Latches: past 6 px the gesture stays a drag even if the pointer returns to its start. An
        // offset of (3, 4) is 5 px and still a tap; (5, 5) is about 7.1 px and a drag.
        if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > 6) d.moved = true;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        // The box is placed only on release, not during the drag. There is no click handler, so a
        // tap is recognised here as well.
        if (d?.moved) page.moveMiniWindow(e.clientX, e.clientY);
        else page.restore();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') page.restore();
      }}
      style={{
        position: 'fixed',
        left: `calc((100% - ${MINI_WINDOW.width}px) * ${(ax + 1) / 2})`,
        top: `calc((100% - ${MINI_WINDOW.height}px) * ${(ay + 1) / 2})`,
        width: MINI_WINDOW.width,
        height: MINI_WINDOW.height,
        borderRadius: 8,
        border: 0,
        padding: 0,
        background: '#FFFFFF',
        boxShadow: '0 2px 10px rgba(0,0,0,0.25)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        pointerEvents: 'auto',
        animation: 'lumio-call-fade 200ms ease-out',
        touchAction: 'none',
      }}
    >
      {page.peerInfo && <AvatarView url={page.peerInfo.faceURL} text={name} />}
      <div
        style={{
          fontSize: seniorFontSizeCss(12),
          color: '#333',
          maxWidth: 76,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {miniStateText(page.currentState)}
      </div>
    </button>
  );
});

/** One call page: the videos below, the controls above; minimised, a small window. */
export const CallPageView = observer(function CallPageView({ page }: { page: CallPageState }) {
  // The value is unused; reading it while rendering is what makes this observer depend on it.
  void page.version;
  const [ax, ay] = page.miniAlignment;
  // With both views present, `remoteLarge` decides which one fills the screen. Until there is a
  // remote view nothing is large, even when the local one is ready.
  const large = page.remoteView ? (page.remoteLarge ? page.remoteView : page.localView) : null;
  // The counterpart of `large`: the local view in the corner when the remote is large, otherwise
  // the remote. Mirroring compares with `localView`, so one's own picture stays mirrored after a
  // swap.
  const small = page.localView ? (page.remoteLarge ? page.localView : page.remoteView) : null;
  // The controls lie above the small video, so their wrapper lets pointer events through;
  // otherwise it would swallow the tap that swaps the views.
  return (
    <>
      <style>{'@keyframes lumio-call-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <div
        data-testid="call-page"
        data-call-state={page.currentState}
        style={{
          position: 'fixed',
          inset: 0,
          background: '#000',
          transition: 'transform 200ms ease',
          transformOrigin: `${toPercent(ax)} ${toPercent(ay)}`,
          transform: page.minimized ? 'scale(0)' : 'scale(1)',
          pointerEvents: page.minimized ? 'none' : 'auto',
          overflow: 'hidden',
        }}
      >
        {large && (
          <div data-testid="call-large-video" style={{ position: 'absolute', inset: 0 }}>
            <ParticipantVideoView source={large} mirror={large === page.localView} />
          </div>
        )}
        {small && (
          <button
            type="button"
            data-testid="call-small-video"
            aria-label="切换画面"
            onClick={() => page.swapViews()}
            style={{
              position: 'absolute',
              top: 97,
              right: 12,
              width: 120,
              height: 180,
              padding: 0,
              border: 0,
              background: '#000',
              zIndex: 1,
            }}
          >
            <ParticipantVideoView source={small} mirror={small === page.localView} />
          </button>
        )}
        <div style={{ position: 'absolute', inset: 0, zIndex: 2, pointerEvents: 'none' }}>
          <CallControlsView page={page} />
        </div>
      </div>
      {page.minimized && <CallMiniWindow page={page} />}
    </>
  );
});
