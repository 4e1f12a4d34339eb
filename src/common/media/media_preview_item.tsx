/*
 * Wraps a media view in an overlay that shows how far the save of its address has got. The overlay
 * observes the state box that `MediaSaveService` keeps per address, so a save started elsewhere
 * appears here without extra props. It renders in the downloading and saving phases and disappears
 * in the others. Its round button cancels a download, while the ring and the label are derived
 * from the same state.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { MediaDownloadPhase, type MediaDownloadState, MediaSaveService } from './media_save_service.ts';
import { ProgressRing } from './network_picture.tsx';

/** The label under the ring: "100% 正在保存", "<n> KB" without a total, else "<n>%". */
export function mediaProgressLabel(state: MediaDownloadState): string {
  // Has to come first: `percent` is 100 while saving too, so the label would otherwise read a bare
  // "100%".
  if (state.phase === MediaDownloadPhase.saving) return '100% 正在保存';
  const percent = state.percent;
  // No percentage means no known total, so the received bytes are shown: 3000 / 1024 = 2.93,
  // rounded to "3 KB".
  if (percent === null) return `${Math.round(state.receivedBytes / 1024)} KB`;
  return `${percent}%`;
}

function SavingGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 3v11m0 0-4-4m4 4 4-4M5 19h14" stroke="#FFFFFF" strokeWidth="2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

export function CloseGlyph({ size, color = '#FFFFFF' }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

const Overlay = observer(function Overlay({ url, compact }: { url: string; compact: boolean }) {
  const service = MediaSaveService.instance;
  // Reading `.value` during render is what subscribes the observer. `stateOf` creates an idle box
  // for an address it has not seen, so the subscription can exist before a save begins.
  const state = service.stateOf(url).value;
  if (state.phase !== MediaDownloadPhase.downloading && state.phase !== MediaDownloadPhase.saving) return null;
  const saving = state.phase === MediaDownloadPhase.saving;
  const circle = compact ? 48 : 64;
  const percent = state.percent;
  return (
    <div
      data-media-progress={state.phase}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%', maxHeight: '100%' }}
      >
        <button
          type="button"
          aria-label={saving ? '正在保存' : '取消下载'}
          onClick={(e) => {
            // Keeps the tap from the handlers of the surrounding page. The button alone turns
            // pointer events back on, so touches elsewhere pass through the overlay.
            e.stopPropagation();
            if (!saving) service.cancel(url);
          }}
          onPointerDown={(e) => e.stopPropagation()}
          onContextMenu={(e) => e.preventDefault()}
          style={{
            pointerEvents: 'auto',
            position: 'relative',
            width: circle,
            height: circle,
            borderRadius: '50%',
            border: 'none',
            padding: 0,
            background: 'rgba(0,0,0,0.65)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ position: 'absolute', inset: 3 }}>
            <ProgressRing
              value={saving ? 1 : percent === null ? null : percent / 100}
              size={circle - 6}
              stroke={3}
              color="#FFFFFF"
              track="rgba(255,255,255,0.24)"
            />
          </span>
          {saving ? <SavingGlyph size={compact ? 23 : 30} /> : <CloseGlyph size={compact ? 23 : 30} />}
        </button>
        <div style={{ height: 6 }} />
        <div
          style={{
            borderRadius: 8,
            background: 'rgba(0,0,0,0.65)',
            padding: '3px 8px',
            color: '#FFFFFF',
            fontSize: seniorFontSizeCss(compact ? 10 : 13),
            whiteSpace: 'nowrap',
          }}
        >
          {mediaProgressLabel(state)}
        </div>
      </div>
    </div>
  );
});

/** The child with the save progress overlay of `url`. */
export function MediaPreviewItem({
  url,
  child,
  compact = false,
}: {
  url?: string | null;
  child: ReactNode;
  compact?: boolean;
}) {
  // Without an address there is no state to look up, so the child is returned without the
  // positioned wrapper that the overlay needs.
  if (!url) return <>{child}</>;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {child}
      <Overlay url={url} compact={compact} />
    </div>
  );
}
