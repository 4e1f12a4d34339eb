/*
 * Runs one call from the first ring to the clean-up. After construction `start` must be called: it
 * posts the first state, follows the signaling events and arms the ring timer. A caller then dials
 * at once and a callee waits for `pickUp`; both paths meet in `prepareAndConnect`, which gets the
 * credential and joins the room. From there room events drive the page, through `enterCalling`
 * when the call is connected and `hangUp` when the peer leaves. Closing ends in `dispose`, which
 * clears `shown`, the flag that asynchronous steps check after waiting.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ReplaySubject, Subject, type Subscription } from 'rxjs';
import { tr } from '../../common/i18n/index.ts';
import { StateError } from '../../core/net/errors.ts';
import type { PublicUserInfo } from '../../im/sdk/records.ts';
import {
  DEFAULT_ROOM_OPTIONS,
  type MediaRoom,
  type MediaTrack,
  type Participant,
  RoomConnectError,
  type RoomListener,
  type TrackPublication,
} from '../../platform/media-room/index.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { describePublication, logAudioSnapshot, logStats } from './call_diagnostics.ts';
import type { CallPageArgs } from './call_signaling.ts';
import { type CallCredential, type CallEvent, CallState, CallType, callStateText, callTypeText } from './call_types.ts';
import { defaultMiniAlignment } from './mini_window.ts';

/** A participant and its camera track (none without a camera publication). */
export interface VideoViewSource {
  participant: Participant;
  track: MediaTrack | null;
  /**
   * Can be set while `track` is null, since a publication may have no track yet.
   */
  publication: TrackPublication | null;
}

export interface CallPageDeps {
  createRoom(): MediaRoom;
  print(line: string): void;
  diag(text: string, error?: unknown, stack?: string | null): void;
  /**
   * The answer is only written to the audio log; it does not decide whether the call goes on.
   */
  microphonePermission(): Promise<string>;
  afterFrame(fn: () => void): void;
  screenSize(): { width: number; height: number };
  /** `CallPage.close`: the overlay's close (ring stop of a caller page, then dismissal). */
  close(): void;
}

/**
 * Takes the first video publication that is not a screen share: with a screen share listed first
 * and a camera second, the camera is returned.
 */
export function videoViewSource(participant: Participant): VideoViewSource {
  const publication =
    participant.videoTrackPublications.find((p) => p.source !== 'screenShare' && p.source !== 'screenShareAudio') ??
    null;
  return { participant, publication, track: publication?.track ?? null };
}

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? null) : null);

/**
 * The state of one call page (caller or callee): gets the credential once, joins the media room, follows
 * its participants and tracks, decides when the call counts as connected, and ends it.
 */
let pageCounter = 0;

/**
 * Serves a single call: `shown` starts true, turns false in `dispose` and is never set back, so a
 * new call needs a new page.
 */
export class CallPageState {
  /** Tells pages apart (view keys). */
  readonly id = ++pageCounter;
  currentState: CallState;
  /**
   * Replays the latest state, so a view that subscribes late still learns where the call stands.
   */
  readonly states = new ReplaySubject<CallState>(1);
  /**
   * Emits the same room object again after changes, as a hint to read it anew. It has no replay.
   */
  readonly rooms = new Subject<MediaRoom>();
  credential: CallCredential | null = null;
  /**
   * Starts as the invitation's room and is replaced by the credential's before joining. Signaling
   * events for another room are dropped by comparing with it.
   */
  roomID: string | null;
  peerInfo: PublicUserInfo | null = null;
  minimized = false;
  /**
   * Not advanced in this class; `hangUp` reads it as the length of the call.
   */
  seconds = 0;
  microphoneEnabled = true;
  /**
   * Blocks a second pick-up, and tells the room listener that a callee's join is still under way.
   */
  preparing = false;
  remoteLarge = true;
  miniAlignment: [number, number];
  room: MediaRoom | null = null;
  roomEvents: RoomListener | null = null;
  localView: VideoViewSource | null = null;
  remoteView: VideoViewSource | null = null;
  /**
   * Kept after the first entry, so repeated triggers share one promise.
   */
  enteredCalling: Promise<void> | null = null;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  statsRunning = false;
  statsSequence = 0;
  shown = true;
  /** Redraw counter for views that show room objects. */
  version = 0;
  private eventsSubscription: Subscription | null = null;
  private roomChangeOff: (() => void) | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Separate from `room`, because `warmUp` makes the room while it rings without starting the
   * capture.
   */
  private captureStarted = false;

  constructor(
    readonly args: CallPageArgs,
    private readonly d: CallPageDeps,
  ) {
    this.currentState = args.initialState;
    this.roomID = args.roomID;
    this.miniAlignment = defaultMiniAlignment(d.screenSize());
    // Views, peer info and alignment are tracked by reference: a change shows only when the field
    // is assigned a new value, not when the object behind it is altered.
    makeObservable(this, {
      currentState: observable,
      peerInfo: observableRef,
      minimized: observable,
      remoteLarge: observable,
      miniAlignment: observableRef,
      localView: observableRef,
      remoteView: observableRef,
      version: observable,
      minimize: action,
      restore: action,
      moveMiniWindow: action,
      swapViews: action,
      storeState: action,
    });
  }

  get callType(): CallType {
    return this.args.callType;
  }
  get isCaller(): boolean {
    // Judged by the initial state, because `currentState` moves on during the call while the role
    // stays.
    return this.args.initialState === CallState.call;
  }

  logAudio(text: string): void {
    this.d.print(`[DEBUG-RTC-AUDIO] ${text}`);
  }

  // ---- start ----------------------------------------------------------------------------------------

  start(): void {
    this.currentState = this.args.initialState;
    this.post(this.args.initialState);
    this.eventsSubscription = this.args.events.subscribe((event) => {
      const from = event.data.invitation.roomID;
      this.d.print(`${callStateText(event.state)}--Current roomID：${this.roomID}, Signaling from roomID：${from}`);
      // An event without a room is dropped even while `roomID` is null, so two missing values
      // never count as a match.
      if (from !== null && from === this.roomID) this.onCallEvent(event);
    });
    this.args.loadPeerInfo(this.args.peerUserID).then(
      (info) => {
        // The lookup can finish after the page has closed.
        if (this.shown) runInAction(() => (this.peerInfo = info));
      },
      (e) => this.d.print(`peer info failed: ${String(e)}`),
    );
    // Only a missing timeout becomes 30 s; a given 45 makes the timer fire after 45,000 ms.
    const seconds = this.args.signaling.invitation.timeout ?? 30;
    this.timeoutTimer = setTimeout(() => this.onRingTimeout(), seconds * 1000);
    if (this.args.initialState === CallState.call && this.args.dial) {
      void this.prepareAndConnect(this.args.dial, false);
    }
    if (this.args.ringing) void this.warmUp(this.args.ringing);
  }

  /** While it rings: the credential and the socket to the room server get ready for the pick-up. */
  private async warmUp(ringing: () => Promise<CallCredential | null>): Promise<void> {
    const credential = await ringing();
    // The wait may outlast the ringing. Once the user has picked up, the state is no longer
    // beCalled and `prepareAndConnect` does the connecting itself.
    if (!credential?.serverUrl || !this.shown || this.currentState !== CallState.beCalled) return;
    // Uses `roomOf` and not `openRoom`, which would turn on the microphone and camera before the
    // pick-up.
    this.roomOf().warmUp?.(credential.serverUrl);
  }

  /** The invitation's time is up: an unanswered callee page, or a caller page not yet connected, closes. */
  private onRingTimeout(): void {
    this.timeoutTimer = null;
    if (!this.shown) return;
    // A caller still in connecting is unanswered, since nobody has joined it. A callee in
    // connecting has picked up, so a pick-up at 29 s is not cut off at 30 s.
    const unanswered = this.isCaller
      ? this.currentState !== CallState.calling
      : this.currentState === CallState.beCalled;
    if (!unanswered) return;
    this.d.diag(`无人接听，关闭通话界面 caller=${this.isCaller}`);
    this.args.timeOut();
    this.d.close();
  }

  private post(state: CallState): void {
    // The state is stored before it is emitted, so a subscriber that reads `currentState` finds
    // the new value.
    this.storeState(state);
    this.states.next(state);
  }

  storeState(state: CallState): void {
    this.currentState = state;
  }

  // ---- preparing and joining --------------------------------------------------------------------------

  /** `alongside`: work that goes on while the room is joined and fails the call when it fails. */
  async prepareAndConnect(
    run: () => Promise<CallCredential>,
    callee: boolean,
    alongside: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    // Checked and set before the first await, so two calls in the same tick cannot both get
    // through.
    if (this.preparing || !this.shown) return;
    this.preparing = true;
    // Names the current step for the failure log; it changes once the credential is there.
    let label = callee ? '准备接听' : '准备呼叫';
    const beside = alongside.then(() => undefined);
    // If the work beside fails while the credential is still being fetched, nobody awaits it yet.
    // This handler prevents an unhandled rejection, and the later `await beside` still throws the
    // error.
    beside.catch(() => {});
    this.post(CallState.connecting);
    try {
      this.d.diag(`${label}：开始`);
      // The camera and microphone start while the credential is fetched.
      this.openRoom();
      const permission = this.d.microphonePermission().catch((e: unknown) => `unknown (${String(e)})`);
      const credential = await run();
      this.credential = credential;
      // The page may have closed during the fetch; without this return a finished call would still
      // join its room.
      if (!this.shown) {
        this.preparing = false;
        return;
      }
      if (!credential.roomID) throw new StateError('通话凭证缺少房间信息');
      this.roomID = credential.roomID;
      label = '连接通话服务';
      this.d.diag('连接通话服务：开始');
      await this.connectRoom(permission);
      // Joining alone is not enough: an acceptance that could not be sent lands in the catch below
      // although the room is connected.
      await beside;
      if (!this.shown) {
        this.preparing = false;
        return;
      }
      // Does nothing new if the connection event has already entered the call, as `enterCalling`
      // runs its work once.
      if (callee) await this.enterCalling();
      this.d.diag('连接通话服务：成功');
      this.preparing = false;
    } catch (e) {
      this.d.diag(`${label}：失败`, e, stackOf(e));
      // An error after closing is logged but not shown, since the user has already left the call.
      if (!this.shown) {
        this.preparing = false;
        return;
      }
      this.post(CallState.networkError);
      // A caller whose invitation went out tells the callee it is over.
      this.args.abandon?.();
      this.args.onFailed(e, stackOf(e));
      this.preparing = false;
    }
  }

  /**
   * The same choice goes to the capture and to the join, so both agree on the tracks. An audio
   * call with the microphone on gives microphone true, camera false.
   */
  private fastConnect(): { microphone: boolean; camera: boolean; screen: false } {
    return { microphone: this.microphoneEnabled, camera: this.callType === CallType.video, screen: false };
  }

  /** The call's room, made once, with its events followed. */
  private roomOf(): MediaRoom {
    if (this.room) return this.room;
    const room = this.d.createRoom();
    const listener = room.createListener();
    this.room = room;
    this.roomEvents = listener;
    // Handlers are attached before the room is handed out, so events raised during the join are
    // not missed.
    this.registerRoomEvents(listener);
    return room;
  }

  /** The call's room with its capture started (once). */
  private openRoom(): MediaRoom {
    const room = this.roomOf();
    if (!this.captureStarted) {
      this.captureStarted = true;
      room.prepareMedia?.(DEFAULT_ROOM_OPTIONS, this.fastConnect());
    }
    return room;
  }

  async connectRoom(permission: Promise<string> = this.d.microphonePermission()): Promise<void> {
    const c = this.credential;
    // Needs `credential` to be set first. The checks run before the connection: address and token
    // here, then the busy list, where a single entry is enough to fail the call.
    if (!c?.serverUrl || !c.token) throw new StateError('通话凭证缺少服务地址或令牌');
    try {
      const u = new URL(c.serverUrl);
      this.d.diag(
        `通话服务地址 scheme=${u.protocol.replace(':', '')} host=${u.hostname} port=${u.port} path=${u.pathname}`,
      );
    } catch {
      // not a URL: the room client reports it
    }
    if ((c.busyLineUserIDList ?? []).length > 0) throw new StateError(tr('busyVideoCallHint'));
    try {
      // Not awaited, so a slow permission answer delays only this log line and not the join.
      void permission.then((p) =>
        this.logAudio(
          `connect begin callType=${callTypeText(this.callType)} microphonePermission=${p} enabledMicrophone=${this.microphoneEnabled}`,
        ),
      );
      const room = this.openRoom();
      await room.connect(c.serverUrl, c.token, DEFAULT_ROOM_OPTIONS, this.fastConnect());
      this.logAudio(`room connected state=${room.connectionState}`);
      // If the page closed while connecting, `dispose` has already run; going on would start an
      // interval that nothing clears.
      if (!this.shown) return;
      this.roomChangeOff = room.addChangeListener(() => {
        this.updateVideoViews();
        this.rooms.next(room);
      });
      this.rooms.next(room);
      this.updateVideoViews();
      this.logAudioSnapshot('roomConnectedFastPublish');
      this.statsTimer ??= setInterval(() => void this.logStats(), 3000);
      void this.logStats();
      if ((this.currentState === CallState.call || this.currentState === CallState.connecting) && this.args.startRing) {
        // The caller hears the ring while it waits for the callee in the room.
        if (room.remoteParticipants.size === 0) void this.args.startRing();
      }
    } catch (e) {
      if (e instanceof RoomConnectError) this.d.diag(`通话 WebSocket 连接失败：${e.message}`);
      this.logAudio(`room connection failed error=${String(e)} stack=${stackOf(e)}`);
      // Thrown on so that `prepareAndConnect` reports the failure; here it is only logged.
      throw e;
    }
  }

  private registerRoomEvents(l: RoomListener): void {
    l.on('connectionStateChanged', ({ state }) => {
      // The callee is connected once in the room, before its camera and microphone are published.
      if (state === 'connected' && !this.isCaller && this.preparing && this.shown) void this.enterCalling();
    })
      .on('roomDisconnected', ({ reason }) => {
        this.d.print(`Room disconnected: reason => ${reason}`);
        // Closing waits for the frame to finish, and `shown` is read again because the page can go
        // away in between.
        this.d.afterFrame(() => {
          if (this.shown) this.d.close();
        });
      })
      .on('participantConnected', ({ participant }) => {
        this.logAudio(`participantConnected identity=${participant.identity}`);
        // For a waiting caller this is the moment the call is answered.
        void this.enterCalling().then(() => this.logAudioSnapshot('participantConnected'));
      })
      .on('participantDisconnected', ({ participant }) => {
        this.logAudio(`participantDisconnected identity=${participant.identity}`);
        // The peer is already gone, so the call is recorded without sending a hang-up signal.
        void this.hangUp(false);
      })
      .on('localTrackPublished', ({ publication }) => {
        this.logAudio(`localTrackPublished ${describePublication(publication, false)}`);
        this.updateVideoViews();
        this.logAudioSnapshot('localTrackPublished');
        void this.logStats();
      })
      .on('localTrackUnpublished', ({ publication }) => {
        this.logAudio(`localTrackUnpublished ${describePublication(publication, false)}`);
        this.updateVideoViews();
      })
      .on('trackPublished', ({ participant, publication }) => {
        this.logAudio(
          `remoteTrackPublished identity=${participant.identity} ${describePublication(publication, true)}`,
        );
      })
      .on('trackSubscribed', ({ participant, publication }) => {
        this.logAudio(
          `remoteTrackSubscribed identity=${participant.identity} ${describePublication(publication, true)}`,
        );
        if (this.room) this.rooms.next(this.room);
        this.logAudioSnapshot('remoteTrackSubscribed');
        void this.logStats();
      })
      .on('trackSubscriptionFailed', ({ participant, sid, reason }) => {
        this.logAudio(`remoteTrackSubscriptionFailed identity=${participant.identity} sid=${sid} reason=${reason}`);
      })
      .on('trackUnsubscribed', ({ participant, publication }) => {
        this.logAudio(
          `remoteTrackUnsubscribed identity=${participant.identity} ${describePublication(publication, true)}`,
        );
      })
      .on('trackMuted', ({ participant, publication }) => {
        // Muting can concern either side; the `subscriptionAllowed` property marks the publication
        // as a remote one for the description.
        this.logAudio(
          `trackMuted identity=${participant.identity} ${describePublication(publication, 'subscriptionAllowed' in publication)}`,
        );
      })
      .on('trackUnmuted', ({ participant, publication }) => {
        this.logAudio(
          `trackUnmuted identity=${participant.identity} ${describePublication(publication, 'subscriptionAllowed' in publication)}`,
        );
      })
      .on('audioPlaybackChanged', ({ playing }) => this.logAudio(`audioPlayback isPlaying=${playing}`))
      .on('dataReceived', ({ data }) => {
        try {
          // The fatal option makes malformed UTF-8 throw, which ends in a log line and leaves the
          // call running.
          new TextDecoder('utf-8', { fatal: true }).decode(data);
        } catch (e) {
          this.d.print(`Failed to decode: ${String(e)}`);
        }
      });
  }

  updateVideoViews(): void {
    const room = this.room;
    if (!room) return;
    const local = room.localParticipant;
    // Only the first remote participant is shown. When the room has none, the remote view is
    // cleared.
    const first = room.remoteParticipants.values().next().value;
    runInAction(() => {
      if (local) this.localView = videoViewSource(local);
      this.remoteView = first ? videoViewSource(first) : null;
      // Room objects change in place, so the counter gives views something observable to redraw
      // on.
      this.version += 1;
    });
    // The view source exists even for a peer without a camera, so this also connects audio calls,
    // including when the peer was in the room first.
    if (this.remoteView) void this.enterCalling();
  }

  enterCalling(): Promise<void> {
    // The state is posted at once and the ring stopped afterwards. Later callers get the same
    // promise, so neither happens twice.
    this.enteredCalling ??= (async () => {
      this.post(CallState.calling);
      if (this.args.stopRing) await this.args.stopRing();
    })();
    return this.enteredCalling;
  }

  onCallEvent(event: CallEvent): void {
    this.d.print(`CallEvent current：${callStateText(this.currentState)}  event：${event.toString()}`);
    if (!this.shown) return;
    const s = event.state;
    if (s === CallState.call || s === CallState.beCalled || s === CallState.connecting || s === CallState.calling) {
      this.post(s);
    }
    if (s === CallState.beRejected || s === CallState.beCanceled) this.d.close();
    // An acceptance alone does not connect the call; the peer must also be in the room.
    if (s === CallState.beAccepted && this.remoteView) void this.enterCalling();
  }

  // ---- user actions --------------------------------------------------------------------------------

  pickUp(): void {
    const accept = this.args.accept;
    if (!accept || this.preparing || !this.shown) return;
    let acceptance: ReturnType<typeof accept>;
    try {
      acceptance = accept();
    } catch (e) {
      // An `accept` that throws at once is turned into a rejected credential, so it takes the same
      // failure path as a failed fetch.
      acceptance = { credential: Promise.reject(e), sent: Promise.resolve() };
    }
    void this.prepareAndConnect(() => acceptance.credential, true, acceptance.sent);
  }

  reject(): Promise<void> | undefined {
    const run = this.args.reject;
    if (!run) return;
    // The page closes whether or not the signal could be sent, so a network error cannot trap the
    // user in it. `cancel` and `hangUp` do the same.
    return run().then(
      () => this.d.close(),
      () => this.d.close(),
    );
  }

  cancel(): Promise<void> | undefined {
    const run = this.args.cancel;
    if (!run) return;
    return run().then(
      () => this.d.close(),
      () => this.d.close(),
    );
  }

  hangUp(sendSignal: boolean): Promise<void> {
    return this.args.hangUp(this.seconds, sendSignal).then(
      () => this.d.close(),
      () => this.d.close(),
    );
  }

  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  moveMiniWindow(px: number, py: number): void {
    const { width: w, height: h } = this.d.screenSize();
    // Measures the point from the screen's centre in half-widths and half-heights. At 375 px wide,
    // x = 0 gives -1 and x = 375 gives 1; values beyond the edge are not clamped, so x = 450 gives
    // 1.4.
    this.miniAlignment = [(px - w / 2) / (w / 2), (py - h / 2) / (h / 2)];
  }
  swapViews(): void {
    // Without a remote view there is nothing to swap with.
    if (this.remoteView) this.remoteLarge = !this.remoteLarge;
  }

  // ---- diagnostics ---------------------------------------------------------------------------------

  logAudioSnapshot(reason: string): void {
    if (this.room) logAudioSnapshot(this.room, reason, (t) => this.logAudio(t));
  }

  async logStats(): Promise<void> {
    // Skips a tick while the previous reading is still running: one that takes 5 s makes the next
    // 3 s tick return at once.
    if (!this.shown || this.statsRunning || !this.room) return;
    this.statsRunning = true;
    this.statsSequence += 1;
    try {
      await logStats(this.room, this.statsSequence, (t) => this.logAudio(t));
    } finally {
      // Reset even when the reading throws, or no later tick would log again.
      this.statsRunning = false;
    }
  }

  // ---- closing -------------------------------------------------------------------------------------

  /** The overlay entry went: timers stop, the room is left (not awaited), the streams end. */
  dispose(): void {
    // A second call returns here, so the room is not disconnected twice.
    if (!this.shown) return;
    this.shown = false;
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
    const room = this.room;
    this.roomChangeOff?.();
    this.roomChangeOff = null;
    // The listeners go before the disconnect below, so leaving the room does not come back as an
    // event that closes the page again.
    this.roomEvents?.dispose();
    this.roomEvents = null;
    if (room) {
      void (async () => {
        await room.disconnect();
        await room.dispose();
      })().catch((e) => this.d.print(`room clean-up failed: ${String(e)}`));
    }
    // Completing both streams tells their subscribers that no further state or room will follow.
    this.states.complete();
    this.rooms.complete();
    this.eventsSubscription?.unsubscribe();
    this.eventsSubscription = null;
  }
}

// One reject, cancel or hang-up per page: a double tap sends one signal and writes one record.
oneTapMethods(CallPageState, 'reject', 'cancel', 'hangUp');
