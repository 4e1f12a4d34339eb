/*
 * Shows one participant's camera in a video element that fills its parent. Participant changes
 * trigger a redraw, the redraw picks the current track, and an effect attaches that track to the
 * element.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { VideoViewSource } from './call_page_state.ts';

/** A participant's camera covering its box; black without an unmuted camera track. */
export function ParticipantVideoView({ source, mirror = false }: { source: VideoViewSource; mirror?: boolean }) {
  // The counter's value is unused; raising it forces a render, since the participant object
  // changes in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<HTMLVideoElement | null>(null);
  const participant = source.participant;
  useEffect(() => participant.addChangeListener(redraw), [participant]);
  // The participant's current camera publication wins over the one passed in, which serves only as
  // a fallback. A muted publication counts as no track.
  const publication = participant.videoTrackPublications.find((p) => p.source === 'camera') ?? source.publication;
  const track = publication && !publication.muted ? publication.track : null;
  const media = track?.mediaStreamTrack ?? null;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!media || typeof MediaStream === 'undefined') {
      el.srcObject = null;
      return;
    }
    const current = el.srcObject as MediaStream | null;
    // A new stream is set only when the track differs, so the same picture is not restarted. A
    // rejected play(), for instance when autoplay is blocked, is ignored.
    if (current?.getVideoTracks()[0] !== media) el.srcObject = new MediaStream([media]);
    void el.play().catch(() => {});
  }, [media]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      <video
        ref={ref}
        data-testid="call-video"
        data-identity={participant.identity}
        data-has-track={media ? 'true' : 'false'}
        autoPlay
        playsInline
        muted
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: media ? 'block' : 'none',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </div>
  );
}
