/*
 * Captures the user's microphone and camera and publishes them to one room. The first switch-on
 * captures a track and publishes it under a new sid; later switches keep that publication and
 * change its mute state or its track. Each change goes through `LocalRoomPort` in a fixed order:
 * the peer connections' senders first, then the announcement to the others, then the room's own
 * events and redraws. Captured microphones are also handed to the shared `mediaEngine`, which can
 * then name the one in use.
 */
import { mediaEngine } from './engine';
import { BrowserMediaTrack, Publication } from './participants';
import type { ParticipantPermission, TrackInfo, TrackKind } from './protocol';
import { ChangeNotifier } from './room_events';
import type { AudioStats, CameraCaptureOptions, LocalParticipant, RoomOptions, TrackPublication } from './room_types';

/** What the local participant asks of its room. */
export interface LocalRoomPort {
  options: RoomOptions;
  /**
   * Null leaves the choice of microphone to the browser.
   */
  audioInputId: string | null;
  announce(frame: { type: 'publish'; track: TrackInfo } | { type: 'mute'; sid: string; muted: boolean }): void;
  /** Puts a local track (or none) on every peer connection's sender of its kind. */
  setSenders(kind: TrackKind, track: MediaStreamTrack | null): Promise<void>;
  published(publication: Publication): void;
  muteChanged(publication: Publication): void;
  senderStats(kind: TrackKind): Promise<AudioStats>;
  log(line: string): void;
}

let sidCounter = 0;
/**
 * The counter separates ids made within the same millisecond; the time and the random part make a
 * clash with ids from another client unlikely.
 */
function newSid(prefix: string): string {
  sidCounter += 1;
  return `${prefix}_${Date.now().toString(36)}${sidCounter}${Math.random().toString(36).slice(2, 8)}`;
}

/** The signed-in side of a room: its microphone (published on first use) and camera. */
export class Local extends ChangeNotifier implements LocalParticipant {
  readonly publications = new Map<string, Publication>();
  private facing: 'user' | 'environment' = 'user';
  private cameraOptions: CameraCaptureOptions;

  constructor(
    readonly identity: string,
    public name: string,
    public permission: ParticipantPermission,
    private readonly room: LocalRoomPort,
  ) {
    super();
    // Only a starting point: options passed to `setCameraEnabled` are merged over it and stay for
    // later captures.
    this.cameraOptions = room.options.camera;
  }

  get trackPublications(): Publication[] {
    return [...this.publications.values()];
  }
  get audioTrackPublications(): Publication[] {
    return this.trackPublications.filter((p) => p.kind === 'audio');
  }
  get videoTrackPublications(): Publication[] {
    return this.trackPublications.filter((p) => p.kind === 'video');
  }

  private bySource(source: 'microphone' | 'camera'): Publication | null {
    return this.trackPublications.find((p) => p.source === source) ?? null;
  }

  /** The live local track of a kind, or null. */
  trackOf(kind: TrackKind): MediaStreamTrack | null {
    // A muted publication counts as having no track, although a muted microphone still holds its
    // captured one.
    const p = this.bySource(kind === 'audio' ? 'microphone' : 'camera');
    return p && !p.muted ? (p.track?.mediaStreamTrack ?? null) : null;
  }

  isMicrophoneEnabled(): boolean {
    const p = this.bySource('microphone');
    return p !== null && !p.muted;
  }

  isCameraEnabled(): boolean {
    const p = this.bySource('camera');
    return p !== null && !p.muted;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<TrackPublication | null> {
    const existing = this.bySource('microphone');
    if (!existing) {
      if (!enabled) return null;
      // Capture comes before the permission check in `publish`, which stops the track again if
      // publishing is refused.
      const track = await this.captureAudio();
      return this.publish('microphone', 'audio', track);
    }
    // Already in the wanted state: asked for on (`!enabled` is false) while `muted` is false, the
    // two match and nothing is sent or announced.
    if (existing.muted === !enabled) return existing;
    // Muting keeps the microphone captured and just disables its track, so unmuting needs no new
    // capture. `mediaEngine` skips a disabled track but keeps it in its list.
    if (existing.track) existing.track.mediaStreamTrack.enabled = enabled;
    existing.muted = !enabled;
    // The senders change before the others are told, so once a mute is announced the track has
    // already been taken off them.
    await this.room.setSenders('audio', enabled ? (existing.track?.mediaStreamTrack ?? null) : null);
    this.room.announce({ type: 'mute', sid: existing.sid, muted: !enabled });
    this.room.muteChanged(existing);
    this.notify();
    return existing;
  }

  async setCameraEnabled(
    enabled: boolean,
    options: Partial<CameraCaptureOptions> = {},
  ): Promise<TrackPublication | null> {
    // Merged before the early returns below, so the options are kept even if this call switches
    // nothing. A camera that is already on keeps its current settings until its next capture.
    this.cameraOptions = { ...this.cameraOptions, ...options };
    if (options.facingMode) this.facing = options.facingMode;
    const existing = this.bySource('camera');
    if (!existing) {
      if (!enabled) return null;
      return this.publish('camera', 'video', await this.captureVideo());
    }
    if (existing.muted === !enabled) return existing;
    if (enabled) {
      // The camera is released while off (its light goes out); switching on captures it again.
      existing.track = new BrowserMediaTrack(existing.sid, 'video', await this.captureVideo());
    } else {
      // A stopped track cannot be started again, which is why the other branch makes a new one.
      existing.track?.mediaStreamTrack.stop();
    }
    // Set after the capture, so if the browser refuses the camera the publication stays muted and
    // nothing is announced.
    existing.muted = !enabled;
    await this.room.setSenders('video', enabled ? (existing.track?.mediaStreamTrack ?? null) : null);
    this.room.announce({ type: 'mute', sid: existing.sid, muted: !enabled });
    this.room.muteChanged(existing);
    this.notify();
    return existing;
  }

  async switchCamera(publication: TrackPublication): Promise<void> {
    const p = this.publications.get(publication.sid);
    // Also covers an unknown sid, since undefined is not 'video'. A muted camera is left alone
    // because it has no running capture to replace.
    if (p?.kind !== 'video' || p.muted) return;
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    const next = await this.captureVideo();
    // The old track is stopped only once the new one is in hand, so a failed capture leaves the
    // current picture running.
    p.track?.mediaStreamTrack.stop();
    p.track = new BrowserMediaTrack(p.sid, 'video', next);
    // The sid stays the same, so nothing is announced; the peers simply get other frames from the
    // same sender.
    await this.room.setSenders('video', next);
    this.notify();
  }

  senderStats(publication: TrackPublication): Promise<AudioStats> {
    return this.room.senderStats(publication.kind);
  }

  /** Takes the microphone onto another input device. */
  async reselectAudioInput(): Promise<void> {
    const p = this.bySource('microphone');
    if (!p?.track) return;
    const next = await this.captureAudio();
    // A new capture starts enabled, so the mute state has to be carried over or a muted user would
    // hold an open microphone.
    next.enabled = !p.muted;
    // Stopping ends the old track, and `mediaEngine` drops ended tracks as it searches for the
    // active one.
    p.track.mediaStreamTrack.stop();
    p.track = new BrowserMediaTrack(p.sid, 'audio', next);
    // While muted the senders hold no track; the new one waits in the publication until
    // `setMicrophoneEnabled(true)` puts it there.
    if (!p.muted) await this.room.setSenders('audio', next);
    this.notify();
  }

  stopAll(): void {
    // Releases the devices but leaves the publications and their mute flags as they are.
    for (const p of this.publications.values()) p.track?.mediaStreamTrack.stop();
  }

  private async publish(
    source: 'microphone' | 'camera',
    kind: TrackKind,
    track: MediaStreamTrack,
  ): Promise<Publication> {
    // Every first publication passes through here, adopted tracks included. The track is already
    // capturing, so it must be stopped before the error, or the device would stay in use.
    if (!this.permission.canPublish) {
      track.stop();
      throw new Error('publishing is not allowed in this room');
    }
    const p = new Publication(newSid('TR'), kind, source, false);
    p.track = new BrowserMediaTrack(p.sid, kind, track);
    // Registered before the wait below, so `trackOf` already finds the track for a peer connection
    // that is set up meanwhile.
    this.publications.set(p.sid, p);
    await this.room.setSenders(kind, track);
    this.room.announce({ type: 'publish', track: { sid: p.sid, kind, source, muted: false } });
    this.room.published(p);
    this.notify();
    return p;
  }

  private captureAudio(): Promise<MediaStreamTrack> {
    return captureAudioTrack(this.room.options, this.room.audioInputId);
  }

  private captureVideo(): Promise<MediaStreamTrack> {
    return captureVideoTrack(this.cameraOptions, this.facing);
  }

  /** Publishes a track captured before the room was joined (fast connect). */
  adopt(source: 'microphone' | 'camera', track: MediaStreamTrack): Promise<Publication> {
    return this.publish(source, source === 'microphone' ? 'audio' : 'video', track);
  }
}

export async function captureAudioTrack(options: RoomOptions, inputId: string | null): Promise<MediaStreamTrack> {
  const a = options.audioCapture;
  // `exact` makes the request fail when the chosen device is gone, where a plain id would let the
  // browser take another. Without an id the constraint is left out altogether.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      echoCancellation: a.echoCancellation,
      noiseSuppression: a.noiseSuppression,
      autoGainControl: a.autoGainControl,
      ...(inputId ? { deviceId: { exact: inputId } } : {}),
    },
  });
  const track = stream.getAudioTracks()[0];
  if (track) mediaEngine.captured(track);
  return track;
}

export async function captureVideoTrack(
  c: CameraCaptureOptions,
  facing: 'user' | 'environment',
): Promise<MediaStreamTrack> {
  // All are `ideal` wishes: a camera that cannot meet them gives its nearest match. A laptop with
  // one camera still answers a request for 'environment'.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: {
      facingMode: { ideal: facing },
      width: { ideal: c.width },
      height: { ideal: c.height },
      frameRate: { ideal: c.frameRate },
    },
  });
  return stream.getVideoTracks()[0];
}
