/*
 * Keeps a whole media room in memory, so that a test can play both the server and the other
 * participants. A test connects the room, after which the local participant exists and its
 * microphone and camera switches build publications and raise events through the room's emitter.
 * Remote people come and go by `join` and `leave`, and `drop` ends the connection from outside.
 * Requests with no effect here, such as audio routing and sent data, are recorded in plain arrays
 * for the test to read.
 */
import type { ParticipantPermission, TrackKind, TrackSource } from './protocol';
import { ChangeNotifier, RoomEmitter } from './room_events';
import type {
  AudioStats,
  ConnectionState,
  DisconnectReason,
  FastConnectOptions,
  LocalParticipant,
  MediaRoom,
  MediaTrack,
  RemoteParticipant,
  RemoteTrackPublication,
  RoomEventMap,
  RoomEventType,
  RoomListener,
  RoomOptions,
  StreamState,
  SubscriptionState,
  TrackPublication,
} from './room_types';

/**
 * Shared by the participants below, so each takes a copy instead of this object.
 */
const FULL: ParticipantPermission = { canPublish: true, canSubscribe: true, canPublishData: true };

/**
 * The flags are plain fields that a test sets by hand. `mediaStreamTrack` is an empty object: it
 * can be compared by identity, but calling a browser method such as `stop` on it throws.
 */
export class FakeTrack implements MediaTrack {
  muted = false;
  active = true;
  mediaEnabled = true;
  readonly mediaStreamTrack = {} as MediaStreamTrack;
  constructor(
    readonly sid: string,
    readonly kind: TrackKind,
  ) {}
}

export class FakePublication implements RemoteTrackPublication {
  track: FakeTrack | null;
  subscriptionAllowed = true;
  streamState: StreamState = 'active';
  constructor(
    readonly sid: string,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public muted = false,
    withTrack = true,
  ) {
    // With `withTrack` false the publication exists without media, which reads as 'unsubscribed'
    // below.
    this.track = withTrack ? new FakeTrack(sid, kind) : null;
  }
  get subscriptionState(): SubscriptionState {
    // A refusal outranks a track: with `subscriptionAllowed` false the answer is 'notAllowed' even
    // while `track` is set.
    if (!this.subscriptionAllowed) return 'notAllowed';
    return this.track ? 'subscribed' : 'unsubscribed';
  }
}

abstract class FakeParticipantBase extends ChangeNotifier {
  readonly publications: FakePublication[] = [];
  /**
   * A copy per participant, so that a test taking away one person's `canPublish` leaves the others
   * as they were.
   */
  permission: ParticipantPermission = { ...FULL };
  constructor(
    readonly identity: string,
    public name: string,
  ) {
    super();
  }
  get trackPublications(): FakePublication[] {
    // Hands out the live array itself, whereas the audio and video getters build a new filtered
    // array at each call.
    return this.publications;
  }
  get audioTrackPublications(): FakePublication[] {
    return this.publications.filter((p) => p.kind === 'audio');
  }
  get videoTrackPublications(): FakePublication[] {
    return this.publications.filter((p) => p.kind === 'video');
  }
}

export class FakeLocalParticipant extends FakeParticipantBase implements LocalParticipant {
  readonly calls: string[] = [];
  /**
   * Put an `Error` here to make `senderStats` reject with it.
   */
  stats: AudioStats | Error = { packets: 1, bytes: 2, audioLevel: 0.5, totalAudioEnergy: 0.1 };
  constructor(
    identity: string,
    private readonly room: FakeRoom,
  ) {
    super(identity, identity);
  }
  private bySource(source: TrackSource) {
    return this.publications.find((p) => p.source === source) ?? null;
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
    // Recorded before the switch is tried, so a call that changes nothing still shows up in
    // `calls`.
    this.calls.push(`microphone ${enabled}`);
    return this.toggle('microphone', 'audio', enabled);
  }
  async setCameraEnabled(enabled: boolean): Promise<TrackPublication | null> {
    this.calls.push(`camera ${enabled}`);
    return this.toggle('camera', 'video', enabled);
  }
  async switchCamera(publication: TrackPublication): Promise<void> {
    this.calls.push(`switch ${publication.sid}`);
  }
  async senderStats(): Promise<AudioStats> {
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }
  /**
   * The first switch-on creates the publication, for example `L_microphone`; later calls flip
   * `muted` on that same object. On, off, on therefore leaves one publication, unmuted, with the
   * sid it began with.
   */
  private toggle(source: TrackSource, kind: TrackKind, enabled: boolean): FakePublication | null {
    let p = this.bySource(source);
    if (!p) {
      // Switching off something not yet published creates nothing and tells no listener.
      if (!enabled) return null;
      p = new FakePublication(`L_${source}`, kind, source);
      this.publications.push(p);
      // Raised for the first publication alone, when it is already in the list; a later mute or
      // unmute reaches listeners through `notify` below.
      this.room.emit('localTrackPublished', { participant: this, publication: p });
    } else {
      p.muted = !enabled;
    }
    this.notify();
    return p;
  }
}

export class FakeRemoteParticipant extends FakeParticipantBase implements RemoteParticipant {
  stats: AudioStats | Error = { packets: 3, bytes: 4, audioLevel: 0.2, totalAudioEnergy: 0.3 };
  async receiverStats(): Promise<AudioStats> {
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }
}

/** A room for tests: `connect` resolves (or fails) as told, and the test raises the room's events. */
export class FakeRoom implements MediaRoom {
  /**
   * A plain field that tests may also set; writing it raises no event by itself.
   */
  connectionState: ConnectionState = 'disconnected';
  name: string | null = null;
  localParticipant: FakeLocalParticipant | null = null;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly emitter = new RoomEmitter();
  /**
   * The arguments of the latest `connect`, kept even when that call fails.
   */
  connectedWith: { url: string; token: string; options: Partial<RoomOptions>; fast?: FastConnectOptions } | null = null;
  /**
   * When set, `connect` rejects with this error and the state returns to 'disconnected'.
   */
  failConnect: Error | null = null;
  /** Held until released, when set. */
  connectGate: Promise<void> | null = null;
  disconnects = 0;
  disposed = false;
  readonly audio: string[] = [];
  readonly sent: { data: Uint8Array; topic?: string }[] = [];

  constructor(readonly identity = 'me') {}

  addChangeListener(listener: () => void): () => void {
    return this.emitter.addChangeListener(listener);
  }
  createListener(): RoomListener {
    return this.emitter.createListener();
  }
  emit<T extends RoomEventType>(type: T, event: RoomEventMap[T]): void {
    this.emitter.emit(type, event);
  }

  /** What `prepareMedia` was asked to capture, if it was. */
  prepared: FastConnectOptions | null = null;
  prepareMedia(_options: Partial<RoomOptions>, fast: FastConnectOptions): void {
    this.prepared = fast;
  }

  /** The addresses `warmUp` was asked to open. */
  readonly warmed: string[] = [];
  warmUp(url: string): void {
    this.warmed.push(url);
  }

  async connect(url: string, token: string, options: Partial<RoomOptions> = {}, fast?: FastConnectOptions) {
    // Stored before the gate, so a test can inspect the arguments while the call is still held.
    this.connectedWith = { url, token, options, fast };
    this.connectionState = 'connecting';
    if (this.connectGate) await this.connectGate;
    // Read after the gate opens, so a test can still decide on failure while `connect` is waiting.
    if (this.failConnect) {
      this.connectionState = 'disconnected';
      throw this.failConnect;
    }
    // Made anew on each successful connect, and before the event below, so handlers of
    // 'connectionStateChanged' already find a local participant. One held from an earlier connect
    // is no longer the room's.
    this.localParticipant = new FakeLocalParticipant(this.identity, this);
    this.connectionState = 'connected';
    this.emit('connectionStateChanged', { state: 'connected' });
    // Fast-connect tracks are published after the connected event: a listener sees the state
    // change first and 'localTrackPublished' second.
    if (fast?.microphone) await this.localParticipant.setMicrophoneEnabled(true);
    if (fast?.camera) await this.localParticipant.setCameraEnabled(true);
  }
  async disconnect(): Promise<void> {
    // Counts calls and sets the state without raising an event; the participants stay in place.
    // Use `drop` to raise 'roomDisconnected'.
    this.disconnects += 1;
    this.connectionState = 'disconnected';
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  async sendData(data: Uint8Array, options: { topic?: string } = {}): Promise<void> {
    // Keeps the caller's array, not a copy, so bytes overwritten after sending also change in this
    // record.
    this.sent.push({ data, topic: options.topic });
  }
  /**
   * The three audio methods write to one list, which keeps their relative order, with entries such
   * as `speakerphone true keepBluetooth=false`.
   */
  async selectAudioInput(deviceId: string): Promise<void> {
    this.audio.push(`input ${deviceId}`);
  }
  async selectAudioOutput(deviceId: string): Promise<void> {
    this.audio.push(`output ${deviceId}`);
  }
  async setSpeakerphoneOn(on: boolean, keepBluetooth = false): Promise<void> {
    this.audio.push(`speakerphone ${on} keepBluetooth=${keepBluetooth}`);
  }

  /** A remote participant arrives (with an audio and, optionally, a video track). */
  join(identity: string, opts: { video?: boolean; announce?: boolean } = {}): FakeRemoteParticipant {
    const p = new FakeRemoteParticipant(identity, identity);
    // Sids come from the identity: `join('ann', { video: true })` gives `ann_a` and `ann_v`.
    p.publications.push(new FakePublication(`${identity}_a`, 'audio', 'microphone'));
    if (opts.video) p.publications.push(new FakePublication(`${identity}_v`, 'video', 'camera'));
    // Stored before the event, so a handler can look the person up. Joining again under the same
    // identity replaces the earlier object without a disconnect event.
    this.remoteParticipants.set(identity, p);
    // `announce: false` adds the person silently, as somebody who was in the room already.
    if (opts.announce !== false) this.emit('participantConnected', { participant: p });
    return p;
  }

  /**
   * The person is removed before the event goes out, so handlers see the room without them. An
   * unknown identity does nothing.
   */
  leave(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', { participant: p });
  }

  /**
   * Ends the connection from the far side: the state is already 'disconnected' when handlers run,
   * and `disconnects` does not count it.
   */
  drop(reason: DisconnectReason = 'unknown'): void {
    this.connectionState = 'disconnected';
    this.emit('roomDisconnected', { reason });
  }
}
