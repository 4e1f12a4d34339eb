/*
 * Joins a media room over a WebSocket, mirrors its members and tracks from the server's frames,
 * and carries audio and video over a direct peer connection to each member. connect waits for the
 * 'joined' frame; from then on onFrame applies each later frame to the shared maps and reports it
 * through the emitter. A remote track is subscribed once both its publication, which comes over
 * the socket, and its media, which comes over the peer connection, are there, in either order.
 * warmUp and prepareMedia may run earlier to save time, and the next connect takes over what they
 * started. disconnect, or the server closing a joined socket, ends in teardown.
 */
import { captureAudioTrack, captureVideoTrack, Local } from './local_participant';
import { BrowserMediaTrack, Remote, type RemotePublication } from './participants';
import { PeerLink } from './peer_link';
import {
  type ClientFrame,
  type ParticipantInfo,
  parseServerFrame,
  RoomCloseCode,
  type ServerFrame,
  type TrackKind,
} from './protocol';
import { RoomEmitter } from './room_events';
import {
  type AudioStats,
  type ConnectionState,
  DEFAULT_ROOM_OPTIONS,
  type DisconnectReason,
  type FastConnectOptions,
  type MediaRoom,
  RoomConnectError,
  type RoomListener,
  type RoomOptions,
} from './room_types';

/** A warm socket the server closed after at least this long open is opened again. */
const WARM_REOPEN_AFTER_MS = 1000;

/** What a sender's statistics read while there is no peer to send to. */
const NO_STATS: AudioStats = { packets: null, bytes: null, audioLevel: null, totalAudioEnergy: null };

/**
 * Without log nothing is written, and without joinTimeoutMs the join is given 15 seconds.
 */
export interface RoomClientOptions {
  log?: (line: string) => void;
  joinTimeoutMs?: number;
  /** Makes the socket (tests give another). */
  openSocket?: (url: string) => WebSocket;
}

interface AudioSink {
  element: HTMLAudioElement;
  track: MediaStreamTrack;
}

/**
 * Translates the close code of a joined socket. A code outside these cases, such as 1006, reads as
 * 'unknown'. A close before joining does not come through here; it rejects connect instead.
 */
function reasonOf(code: number): DisconnectReason {
  switch (code) {
    case RoomCloseCode.removed:
      return 'participantRemoved';
    case RoomCloseCode.roomClosed:
      return 'roomDeleted';
    case RoomCloseCode.duplicateIdentity:
      return 'duplicateIdentity';
    case RoomCloseCode.tokenRefused:
    case RoomCloseCode.badFrame:
      return 'joinFailure';
    default:
      return 'unknown';
  }
}

/**
 * btoa accepts only characters from 0 to 255, so each byte becomes one character first. The bytes
 * of 'hi' give 'aGk='. Appending one at a time avoids passing a large array as call arguments.
 */
function bytesToBase64(data: Uint8Array): string {
  let s = '';
  for (const b of data) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * The reverse of bytesToBase64: atob gives one character per byte, so each character code fits the
 * array as it is.
 */
function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * A media room over the stack's room socket: one RTCPeerConnection per remote participant, signalled
 * through the socket; received audio plays on hidden audio elements routed to the chosen output.
 */
type Capture = Promise<MediaStreamTrack | Error>;
/**
 * null means the device was not asked for. A failed capture is not null but a promise that
 * resolves to an Error.
 */
interface PreparedMedia {
  microphone: Capture | null;
  camera: Capture | null;
}

/** Stops what a capture got, once it has it. */
function release(capture: Capture | null): void {
  // Works on a capture that is still pending too: the track is stopped when it arrives. No catch
  // is needed, because capture turns a failure into a value.
  void capture?.then((t) => (t instanceof Error ? null : t.stop()));
}

/**
 * The ws field tells whether the room is in use: open sets it, and a failed join or teardown
 * clears it. Remote participants and their links are keyed by identity and audio sinks by
 * publication sid, and dropRemote has to keep all three maps in step.
 */
export class WebRtcRoom implements MediaRoom {
  connectionState: ConnectionState = 'disconnected';
  name: string | null = null;
  localParticipant: Local | null = null;
  readonly remoteParticipants = new Map<string, Remote>();
  private readonly emitter = new RoomEmitter();
  /**
   * Filled on demand by link, so a participant can be in the room for a while without an entry
   * here.
   */
  private readonly links = new Map<string, PeerLink>();
  private readonly sinks = new Map<string, AudioSink>();
  /**
   * The socket being joined or already joined. A warm socket is kept apart in warm until open
   * takes it.
   */
  private ws: WebSocket | null = null;
  private options: RoomOptions = DEFAULT_ROOM_OPTIONS;
  private audioInputId: string | null = null;
  private audioOutputId: string | null = null;
  /**
   * Set before the client closes its own socket, so that the close event does not start a second
   * teardown with a reason made from the code.
   */
  private leaving = false;
  /**
   * Once set, state and disconnect events are no longer emitted and warmUp does nothing.
   */
  private disposed = false;
  /** Captures started by `prepareMedia`, taken by the next `connect`. */
  private prepared: PreparedMedia | null = null;
  /** A socket opened by `warmUp`, not yet joined: the next `connect` to its address sends its join on it. */
  private warm: { url: string; ws: WebSocket } | null = null;
  /**
   * null until the first attempt to play has an outcome, so that first outcome is reported
   * whichever it is.
   */
  private playing: boolean | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly o: RoomClientOptions = {}) {
    this.log = o.log ?? (() => {});
  }

  addChangeListener(listener: () => void): () => void {
    return this.emitter.addChangeListener(listener);
  }

  createListener(): RoomListener {
    return this.emitter.createListener();
  }

  /**
   * Resolves only after the requested fast captures have been published or have failed, although
   * the state is 'connected' earlier. A failed join rejects; a failed capture is logged and the
   * room stays joined. The room must not hold a socket when this is called.
   */
  async connect(
    url: string,
    token: string,
    options: Partial<RoomOptions> = {},
    fast: FastConnectOptions = { microphone: false, camera: false, screen: false },
  ): Promise<void> {
    if (this.ws) throw new Error('the room is already connected');
    this.options = { ...DEFAULT_ROOM_OPTIONS, ...options };
    this.logOptions(fast);
    this.setState('connecting');
    // Fast connect captures while the room is being joined (or since `prepareMedia`).
    const prepared = this.takePrepared();
    // A capture from prepareMedia is used if there is one, otherwise it starts here. Neither is
    // awaited yet, so both devices start while the socket is joining.
    const mic = fast.microphone ? (prepared.microphone ?? this.capture('microphone')) : null;
    const camera = fast.camera ? (prepared.camera ?? this.capture('camera')) : null;
    // Captures that were prepared but are not wanted now have no other owner, and their device
    // would stay on if they were not stopped.
    if (!fast.microphone) release(prepared.microphone);
    if (!fast.camera) release(prepared.camera);
    let joined: Extract<ServerFrame, { type: 'joined' }>;
    try {
      joined = await this.open(url, token);
    } catch (e) {
      // Nobody will publish these after a failed join, so the devices are let go before the error
      // is passed on.
      release(mic);
      release(camera);
      throw e;
    }
    this.name = joined.room;
    const room = this;
    this.localParticipant = new Local(joined.self.identity, joined.self.name, joined.self.permission, {
      options: this.options,
      // A getter, so that a device picked later through selectAudioInput is seen. Inside it, this
      // would be the object literal, which is why the room is held in a constant.
      get audioInputId() {
        return room.audioInputId;
      },
      announce: (f) => this.send(f),
      setSenders: (kind, track) => this.setSenders(kind, track),
      published: (p) => {
        if (this.localParticipant)
          this.emitter.emit('localTrackPublished', { participant: this.localParticipant, publication: p });
      },
      muteChanged: (p) => {
        if (!this.localParticipant) return;
        this.emitter.emit(p.muted ? 'trackMuted' : 'trackUnmuted', {
          participant: this.localParticipant,
          publication: p,
        });
      },
      // Reads the first peer connection only. The fallback applies when there is no connection at
      // all, not when the statistics themselves hold nulls.
      senderStats: async (kind) => this.firstLink()?.senderStats(kind) ?? NO_STATS,
      log: this.log,
    });
    this.setState('connected');
    // The newcomer offers to everyone already in the room at once; captured tracks go onto the senders
    // as they are published, with no second negotiation.
    for (const info of joined.participants) {
      // The participant is registered before the offer, because onFrame ignores signals from an
      // identity it does not know and the answer would be lost.
      const remote = this.addRemote(info);
      this.safely(`offer to ${remote.identity}`, () => this.link(remote.identity).offer());
    }
    // Members already present are added without a participantConnected event, so this notice is
    // what tells change listeners about them.
    this.emitter.notifyChange();
    for (const [source, capture] of [
      ['microphone', mic],
      ['camera', camera],
    ] as const) {
      // null for a source that was not requested passes straight through the await. The microphone
      // is finished before the camera is looked at, so a slow microphone delays publishing the
      // camera.
      const track = await capture;
      if (!track) continue;
      if (track instanceof Error) this.log(`fast connect ${source} failed: ${track.message}`);
      else if (this.localParticipant) await this.tryPublish(source, () => this.localParticipant?.adopt(source, track));
      else track.stop();
    }
  }

  /**
   * Opens the socket to the room server now, before there is a token to join with (a callee's while it
   * rings). The server closes a socket that has not joined after a while; a socket it closed that way is
   * opened again, so one stays ready until `connect`, `disconnect` or `dispose`.
   */
  warmUp(url: string): void {
    // Does nothing once a socket is in use, after dispose, or while another warm socket exists,
    // even one for a different address.
    if (this.ws || this.disposed || this.warm) return;
    let ws: WebSocket;
    try {
      ws = this.o.openSocket ? this.o.openSocket(url) : new WebSocket(url);
    } catch (e) {
      this.log(`room socket warm-up failed: ${String(e)}`);
      return;
    }
    const warm = { url, ws };
    this.warm = warm;
    // Stays 0 if the socket never opens, which the close handler reads as a server that cannot be
    // reached.
    let openedAt = 0;
    ws.onopen = () => {
      openedAt = Date.now();
    };
    ws.onclose = () => {
      // Compares the object and not the address, so a late close of an earlier socket cannot clear
      // a newer one.
      if (this.warm !== warm) return;
      // Cleared before the reopening below, as warmUp returns at once while this field is set.
      this.warm = null;
      // Reopened only after a socket that stayed open a while: an unreachable server is left to connect.
      if (openedAt > 0 && Date.now() - openedAt >= WARM_REOPEN_AFTER_MS) this.warmUp(url);
    };
  }

  /** The warm socket when it is for `url` and still usable; any other is closed. */
  private takeWarm(url: string | null): WebSocket | null {
    // The field is cleared whatever the outcome, so a warm socket is handed out once at most.
    // disconnect passes null, which matches no address and therefore closes the socket.
    const warm = this.warm;
    this.warm = null;
    if (!warm) return null;
    // These handlers belong to the warm phase. Left in place, the close handler would outlive the
    // hand-over, so they go before the socket is either returned or closed.
    warm.ws.onopen = null;
    warm.ws.onclose = null;
    const state = warm.ws.readyState;
    // A socket that is closing or closed cannot carry the join, so the caller opens a new one
    // instead.
    if (warm.url === url && (state === WebSocket.CONNECTING || state === WebSocket.OPEN)) return warm.ws;
    try {
      warm.ws.close();
    } catch {
      // already closed
    }
    return null;
  }

  /**
   * Starts the camera and microphone now, before the credential to join is there; the next `connect`
   * publishes what they captured. Leaving or disposing the room unjoined stops them.
   */
  prepareMedia(options: Partial<RoomOptions>, fast: FastConnectOptions): void {
    // A second call before connect is ignored, and the first captures stay in place with the
    // options they were started with.
    if (this.ws || this.prepared) return;
    // Set before the captures start, since capture reads its constraints from this field.
    this.options = { ...DEFAULT_ROOM_OPTIONS, ...options };
    this.prepared = {
      microphone: fast.microphone ? this.capture('microphone') : null,
      camera: fast.camera ? this.capture('camera') : null,
    };
  }

  /**
   * Resolves to an Error instead of rejecting. A capture may fail long before anyone awaits it,
   * while the join is still under way, and a rejection in that time would be reported as
   * unhandled.
   */
  private capture(source: 'microphone' | 'camera'): Capture {
    const p =
      source === 'microphone'
        ? captureAudioTrack(this.options, this.audioInputId)
        : captureVideoTrack(this.options.camera, this.options.camera.facingMode);
    return p.catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
  }

  /**
   * Hands over the captures and forgets them. From here the caller must publish or release them.
   */
  private takePrepared(): PreparedMedia {
    const p = this.prepared ?? { microphone: null, camera: null };
    this.prepared = null;
    return p;
  }

  async disconnect(): Promise<void> {
    this.takeWarm(null);
    // With no socket in use there is nothing to leave: the prepared devices are released and no
    // event is emitted.
    if (!this.ws) {
      const { microphone, camera } = this.takePrepared();
      release(microphone);
      release(camera);
      return;
    }
    this.leaving = true;
    try {
      // Told to the server only if the socket is open; send throws while a socket is still
      // connecting.
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'leave' } satisfies ClientFrame));
    } catch {
      // the socket is closing anyway
    }
    this.ws.close(1000, 'left');
    // Runs at once, without waiting for the close event, so the room is already empty when the
    // returned promise resolves.
    this.teardown('clientInitiated');
  }

  async dispose(): Promise<void> {
    // Disconnecting comes first so that listeners still hear of it. After the flag is set and the
    // emitter cleared, they would not.
    await this.disconnect();
    this.disposed = true;
    this.emitter.clear();
  }

  /**
   * Resolves even if the frame was dropped because the socket is not open, so it is no proof of
   * delivery. The size is not checked here, while parseClientFrame refuses a payload of more than
   * 21,850 Base64 characters.
   */
  async sendData(data: Uint8Array, options: { topic?: string; destinationIdentities?: string[] } = {}): Promise<void> {
    this.send({
      type: 'data',
      payload: bytesToBase64(data),
      topic: options.topic ?? null,
      to: options.destinationIdentities ?? null,
    });
  }

  async selectAudioInput(deviceId: string): Promise<void> {
    // Remembered even with no local participant, so a later capture uses this device; a
    // participant that exists is asked to switch now.
    this.audioInputId = deviceId;
    await this.localParticipant?.reselectAudioInput();
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    // Kept for sinks created later, which play routes as they appear. The loop moves those that
    // already exist.
    this.audioOutputId = deviceId;
    for (const sink of this.sinks.values()) await this.route(sink.element);
  }

  async setSpeakerphoneOn(on: boolean, keepBluetooth = false): Promise<void> {
    // Browsers have no loudspeaker switch: the output device decides.
    this.log(`speakerphone on=${on} keepBluetooth=${keepBluetooth} (browser: routed by output device)`);
  }

  // ---- socket --------------------------------------------------------------------------------------

  private open(url: string, token: string): Promise<Extract<ServerFrame, { type: 'joined' }>> {
    // The same handlers serve two phases, told apart by settled. Until the 'joined' frame arrives,
    // an error, a close or the timeout rejects the promise; after it, frames go to onFrame and a
    // close tears the room down.
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      // Taken before anything is opened. A warm socket for another address is closed by this call
      // and the usual opening follows.
      const warm = this.takeWarm(url);
      try {
        ws = warm ?? (this.o.openSocket ? this.o.openSocket(url) : new WebSocket(url));
      } catch (e) {
        this.setState('disconnected');
        reject(new RoomConnectError(e instanceof Error ? e.message : String(e)));
        return;
      }
      this.ws = ws;
      let settled = false;
      // Rejects the join once; a second cause, such as a close after an error, returns at the
      // first line. Clearing ws is what allows connect to be called again.
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.ws = null;
        this.setState('disconnected');
        try {
          ws.close();
        } catch {
          // already closed
        }
        reject(new RoomConnectError(message));
      };
      const timer = setTimeout(() => fail('joining the room timed out'), this.o.joinTimeoutMs ?? 15_000);
      const join = () => ws.send(JSON.stringify({ type: 'join', token } satisfies ClientFrame));
      // A warm socket may have opened already, and its open event will not come again, so the join
      // is sent directly. Otherwise it waits, because sending while connecting throws.
      if (ws.readyState === WebSocket.OPEN) join();
      else ws.onopen = join;
      ws.onerror = () => fail(`cannot reach the room server at ${url}`);
      ws.onclose = (e) => {
        // The code and reason go into the message, for example '4401 token refused', since the
        // caller has no other access to them.
        if (!settled) fail(`the room server closed the connection (${e.code} ${e.reason})`);
        else if (!this.leaving) this.teardown(reasonOf(e.code));
      };
      ws.onmessage = (e) => {
        // Binary messages are not parsed and count as frames that were not understood, which
        // changes nothing in the room.
        const frame = typeof e.data === 'string' ? parseServerFrame(e.data) : null;
        if (!frame) {
          this.log('room frame ignored: not understood');
          return;
        }
        if (!settled) {
          // Other frames that arrive before the answer to the join are dropped, not kept for
          // later.
          if (frame.type !== 'joined') return;
          settled = true;
          clearTimeout(timer);
          // connect continues in a microtask after this handler returns, so the members listed in
          // the frame are registered before the browser delivers the next message.
          resolve(frame);
          return;
        }
        this.onFrame(frame);
      };
    });
  }

  /**
   * A frame is silently dropped unless the socket is open. Callers get no sign of this, so nothing
   * here may rely on a frame having left.
   */
  private send(frame: ClientFrame): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  /**
   * Applies a frame to the room first and emits the event after, so a listener finds the maps
   * already changed. Frames about an identity or sid that is not known are ignored without an
   * event.
   */
  private onFrame(f: ServerFrame): void {
    switch (f.type) {
      case 'participantJoined': {
        const remote = this.addRemote(f.participant);
        this.emitter.emit('participantConnected', { participant: remote });
        return;
      }
      case 'participantLeft': {
        const remote = this.remoteParticipants.get(f.identity);
        if (!remote) return;
        // Dropping first means the trackUnsubscribed events come before participantDisconnected,
        // and listeners of the latter no longer find the participant in the map.
        this.dropRemote(remote);
        this.emitter.emit('participantDisconnected', { participant: remote });
        return;
      }
      case 'trackPublished': {
        const remote = this.remoteParticipants.get(f.identity);
        if (!remote) return;
        const p = remote.addPublication(f.track);
        this.emitter.emit('trackPublished', { participant: remote, publication: p });
        // The media may have come in before this frame, in which case the track is subscribed now.
        // If not, onRemoteTrack does it when the media arrives.
        this.trySubscribe(remote, p);
        remote.notify();
        return;
      }
      case 'trackUnpublished': {
        const remote = this.remoteParticipants.get(f.identity);
        const p = remote?.publications.get(f.sid);
        if (!remote || !p) return;
        // Done while the publication is still listed, so its audio element is gone before
        // listeners hear that it was unpublished.
        this.unsubscribe(remote, p);
        remote.publications.delete(f.sid);
        this.emitter.emit('trackUnpublished', { participant: remote, publication: p });
        remote.notify();
        return;
      }
      case 'trackMuted': {
        const remote = this.remoteParticipants.get(f.identity);
        const p = remote?.publications.get(f.sid);
        if (!remote || !p) return;
        p.muted = f.muted;
        this.emitter.emit(f.muted ? 'trackMuted' : 'trackUnmuted', { participant: remote, publication: p });
        remote.notify();
        return;
      }
      case 'signal':
        // link creates a connection for any identity it is given, so without this check a signal
        // from somebody who has left would open one that no participant owns.
        if (!this.remoteParticipants.has(f.from)) return;
        this.safely(`signal from ${f.from}`, () => this.link(f.from).onSignal(f.data));
        return;
      case 'data':
        // The participant is null both for data from the server and for a sender who is not in the
        // map, so null alone does not prove that the server sent it.
        this.emitter.emit('dataReceived', {
          participant: f.from === null ? null : (this.remoteParticipants.get(f.from) ?? null),
          topic: f.topic,
          data: base64ToBytes(f.payload),
        });
        return;
      case 'permissionChanged': {
        const who =
          f.identity === this.localParticipant?.identity
            ? this.localParticipant
            : this.remoteParticipants.get(f.identity);
        if (!who) return;
        who.permission = f.permission;
        // Losing the right to publish ends the local tracks before the event goes out, so
        // listeners see the participant already without them.
        if (who === this.localParticipant && !f.permission.canPublish) this.unpublishAll();
        this.emitter.emit('participantPermissionsUpdated', { participant: who, permission: f.permission });
        who.notify();
        return;
      }
      case 'error':
        this.log(`room server refused a frame code=${f.code} message=${f.message}`);
        return;
      case 'joined':
        return;
    }
  }

  // ---- participants and tracks -------------------------------------------------------------------

  private addRemote(info: ParticipantInfo): Remote {
    const remote = new Remote(info, {
      // The link is looked up at the time of the call, because the participant is created before
      // its connection exists.
      receiverStats: (identity, kind) => {
        const link = this.links.get(identity);
        if (!link) return Promise.reject(new Error('no connection to this participant'));
        return link.receiverStats(kind);
      },
    });
    this.remoteParticipants.set(remote.identity, remote);
    return remote;
  }

  /**
   * Returns the one connection for this identity, creating it at first use. That may be our own
   * offer to a member already present or the first signal from a newcomer, so both sides of a pair
   * come through here.
   */
  private link(identity: string): PeerLink {
    let link = this.links.get(identity);
    if (!link) {
      link = new PeerLink({
        send: (data) => this.send({ type: 'signal', to: identity, data }),
        onTrack: (kind, track) => this.onRemoteTrack(identity, kind, track),
        localTrack: (kind) => this.localParticipant?.trackOf(kind) ?? null,
        options: this.options,
        log: this.log,
      });
      this.links.set(identity, link);
    }
    return link;
  }

  /** The first peer connection; none while alone in the room. */
  private firstLink(): PeerLink | undefined {
    // A Map iterates in insertion order, so this is the oldest connection still open.
    return this.links.values().next().value;
  }

  /**
   * Reaches the connections that exist now. One created later can ask for the current track
   * through the localTrack callback given in link.
   */
  private async setSenders(kind: TrackKind, track: MediaStreamTrack | null): Promise<void> {
    for (const link of this.links.values()) await link.setTrack(kind, track);
  }

  private onRemoteTrack(identity: string, kind: TrackKind, track: MediaStreamTrack): void {
    const remote = this.remoteParticipants.get(identity);
    if (!remote) return;
    // Kept even if no publication of this kind is known yet, so that trySubscribe can find it when
    // the trackPublished frame arrives.
    remote.received[kind] = track;
    for (const p of remote.trackPublications) if (p.kind === kind) this.trySubscribe(remote, p);
    remote.notify();
  }

  /**
   * Called from both sides, when a publication is announced and when media arrives; the call that
   * finds both present subscribes. Earlier calls leave p.track null and return.
   */
  private trySubscribe(remote: Remote, p: RemotePublication): void {
    const allowed = this.localParticipant?.permission.canSubscribe ?? false;
    p.subscriptionAllowed = allowed;
    // A publication that already has its track is left alone, so repeated calls emit no second
    // trackSubscribed event and create no second audio element.
    if (!allowed || p.track) return;
    const received = remote.received[p.kind];
    if (!received) return;
    // One camera and one microphone per participant: the track of a kind belongs to its publication.
    const track = new BrowserMediaTrack(p.sid, p.kind, received);
    p.track = track;
    if (p.kind === 'audio') this.play(p.sid, received);
    this.emitter.emit('trackSubscribed', { participant: remote, publication: p, track });
  }

  /**
   * Undoes trySubscribe. A publication that was never subscribed returns early, so
   * trackUnsubscribed pairs with an earlier trackSubscribed.
   */
  private unsubscribe(remote: Remote, p: RemotePublication): void {
    const track = p.track;
    if (!track) return;
    p.track = null;
    this.stopSink(p.sid);
    this.emitter.emit('trackUnsubscribed', { participant: remote, publication: p, track });
  }

  private dropRemote(remote: Remote): void {
    // The sinks and events are dealt with while the participant is still in the map; only then is
    // the connection closed and both entries removed.
    for (const p of remote.trackPublications) this.unsubscribe(remote, p);
    this.links.get(remote.identity)?.close();
    this.links.delete(remote.identity);
    this.remoteParticipants.delete(remote.identity);
  }

  /**
   * Ends the local tracks when the server withdraws the right to publish: the capture is stopped,
   * the entry removed and the senders of that kind emptied. The senders are not awaited, so the
   * events may come before they are empty.
   */
  private unpublishAll(): void {
    const local = this.localParticipant;
    if (!local) return;
    for (const p of local.trackPublications) {
      p.track?.mediaStreamTrack.stop();
      local.publications.delete(p.sid);
      void this.setSenders(p.kind, null);
      this.emitter.emit('localTrackUnpublished', { participant: local, publication: p });
    }
  }

  /** Runs peer connection work whose failure is logged (a browser without WebRTC fails at once). */
  private safely(what: string, run: () => Promise<void>): void {
    try {
      // Catches a rejected promise, while the outer catch handles a throw before there is a
      // promise, as when link fails to construct the connection. Neither reaches the frame handler
      // that called.
      run().catch((e) => this.log(`${what} failed: ${String(e)}`));
    } catch (e) {
      this.log(`${what} failed: ${String(e)}`);
    }
  }

  /**
   * Keeps a failed publication from rejecting connect, since the room itself is joined by then.
   * run may return undefined, which await accepts.
   */
  private async tryPublish(what: string, run: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log(`fast connect ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- audio playback ------------------------------------------------------------------------------

  private play(sid: string, track: MediaStreamTrack): void {
    // Outside a browser page there is nothing to play on; the subscription goes ahead without a
    // sink.
    if (typeof document === 'undefined') return;
    const element = document.createElement('audio');
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    element.dataset.roomAudio = sid;
    element.style.display = 'none';
    document.body.appendChild(element);
    // Recorded before playback starts, so stopSink can remove the element while routing or play is
    // still pending.
    this.sinks.set(sid, { element, track });
    // Routed before play is called, so that sound does not start on one output and then move to
    // the chosen one. Browsers may refuse play without a user gesture, which is reported as
    // playing false.
    void this.route(element).then(() =>
      element.play().then(
        () => this.setPlaying(true),
        (e) => {
          this.log(`audio playback blocked: ${String(e)}`);
          this.setPlaying(false);
        },
      ),
    );
  }

  private async route(element: HTMLAudioElement): Promise<void> {
    const sinkable = element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    // With no device chosen, or in a browser without setSinkId, the element stays on its default
    // output.
    if (this.audioOutputId === null || typeof sinkable.setSinkId !== 'function') return;
    await sinkable.setSinkId(this.audioOutputId === 'default' ? '' : this.audioOutputId);
  }

  private setPlaying(playing: boolean): void {
    // One flag covers the audio elements together, and listeners hear only of changes: a second
    // element that starts playing emits nothing.
    if (this.playing === playing) return;
    this.playing = playing;
    this.emitter.emit('audioPlaybackChanged', { playing });
  }

  private stopSink(sid: string): void {
    // Video publications have no sink, so unsubscribe can call this for either kind.
    const sink = this.sinks.get(sid);
    if (!sink) return;
    sink.element.pause();
    // Detaches the stream from the element but does not stop the received track itself.
    sink.element.srcObject = null;
    sink.element.remove();
    this.sinks.delete(sid);
  }

  // ---- state -------------------------------------------------------------------------------------

  private setState(state: ConnectionState): void {
    // Setting the same state again emits nothing, so teardown after a failed join causes no
    // repeated event.
    if (this.connectionState === state) return;
    this.connectionState = state;
    if (!this.disposed) this.emitter.emit('connectionStateChanged', { state });
  }

  private teardown(reason: DisconnectReason): void {
    // Loops over a copy, because dropRemote deletes from the map as it goes.
    for (const remote of [...this.remoteParticipants.values()]) this.dropRemote(remote);
    for (const sid of [...this.sinks.keys()]) this.stopSink(sid);
    this.localParticipant?.stopAll();
    this.ws = null;
    // Read before setState, which would otherwise make it false in every case. It limits
    // roomDisconnected to rooms that had joined and keeps a repeated teardown silent.
    const wasConnected = this.connectionState === 'connected';
    this.setState('disconnected');
    if (wasConnected && !this.disposed) this.emitter.emit('roomDisconnected', { reason });
  }

  /**
   * Writes the merged options as a single log line, with remarks in brackets on settings that this
   * browser-based, peer to peer room does not carry out as named.
   */
  private logOptions(fast: FastConnectOptions): void {
    const o = this.options;
    this.log(
      `room options camera=${o.camera.width}x${o.camera.height}@${o.camera.frameRate} ${o.camera.maxBitrate}bps facing=${o.camera.facingMode}` +
        ` screenShare=${o.screenShare.width}x${o.screenShare.height}@${o.screenShare.frameRate} ${o.screenShare.maxBitrate}bps (not offered)` +
        ` audioCapture=ec:${o.audioCapture.echoCancellation},ns:${o.audioCapture.noiseSuppression},agc:${o.audioCapture.autoGainControl}` +
        ` typingNoise:${o.audioCapture.typingNoiseDetection}(not in browsers),highPass:${o.audioCapture.highPassFilter}(not in browsers)` +
        ` video=${o.videoPublish.codec}+${o.videoPublish.backupCodec ?? 'none'} max ${o.videoPublish.maxFramerate}fps ${o.videoPublish.maxBitrate}bps simulcast=${o.videoPublish.simulcast}(one layer peer to peer)` +
        ` audio=dtx:${o.audioPublish.dtx},red:${o.audioPublish.red} ${o.audioPublish.maxBitrate}bps` +
        ` adaptiveStream=${o.adaptiveStream} dynacast=${o.dynacast} (no selective forwarding peer to peer)` +
        ` fastConnect=mic:${fast.microphone},camera:${fast.camera},screen:${fast.screen}`,
    );
  }
}
