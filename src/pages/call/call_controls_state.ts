/*
 * Turns the page's call state and room events into what the touch layer shows, and taps into calls
 * on the page, the local participant and the audio route. After start, state events feed
 * applyState, which picks the button row and starts the clock, while room events feed onRoom,
 * which binds the audio route and applies it in two stages: the speaker route once connected, the
 * communication mode once remote audio exists. Pairs of flags keep overlapping events from
 * repeating a stage. dispose ends the subscriptions and the clock and releases the route.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import type { MediaDeviceEntry, MediaDevicesPort } from '../../platform/media-room/devices.ts';
import type { LocalParticipant, MediaRoom } from '../../platform/media-room/index.ts';
import { CallAudioRouteService, speakerFromRoute } from './call_audio_route_service.ts';
import type { CallPageState } from './call_page_state.ts';
import { CallState, CallType, formatCallDuration } from './call_types.ts';

export interface ControlButton {
  key: 'microphone' | 'cancel' | 'speaker' | 'reject' | 'pickUp' | 'hangUp';
  icon: string;
  run(): void;
}

export interface CallControlsDeps {
  devices: MediaDevicesPort;
  audioRoute?: CallAudioRouteService;
}

/**
 * A thrown value need not be an Error, so the log shows null as the stack for such a value.
 */
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? null) : null);

/** A lock that runs one task at a time; a second waits for the first. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  run(task: () => Promise<void>): Promise<void> {
    // Passing task as both handlers starts it whether the task before it succeeded or failed.
    const next = this.tail.then(task, task);
    // The stored tail swallows the failure, so the queue itself does not produce an unhandled
    // rejection; the caller still receives it through next.
    this.tail = next.catch(() => {});
    return next;
  }
}

/** The touch layer of a call page: buttons per state, the duration, the toggles and the audio route. */
export class CallControlsState {
  currentState: CallState;
  seconds = 0;
  timerText = '00:00';
  durationTimer: ReturnType<typeof setInterval> | null = null;
  microphoneOn = true;
  speakerOn = true;
  /**
   * Applied is set on success, Applying covers the time in flight. A failed attempt leaves both
   * false, so the next event from a connected room tries again.
   */
  speakerRouteApplied = false;
  speakerRouteApplying = false;
  /**
   * Stays true after the first successful activation; from then on a speaker toggle must activate
   * again, and device changes re-read the route.
   */
  communicationModeActive = false;
  communicationModeApplying = false;
  readonly audioRoute: CallAudioRouteService;
  room: MediaRoom | null = null;
  localParticipant: LocalParticipant | null = null;
  audioPanelOpen = false;
  audioInputs: MediaDeviceEntry[] = [];
  audioOutputs: MediaDeviceEntry[] = [];
  videoInputs: MediaDeviceEntry[] = [];
  /** Redraws on local participant changes. */
  version = 0;
  /**
   * Turns false for good in dispose. Callbacks that may arrive late check it before they change
   * what is displayed.
   */
  shown = true;
  private readonly microphoneLock = new Lock();
  private readonly speakerLock = new Lock();
  private subscriptions: Subscription[] = [];
  private offDevices: (() => void) | null = null;
  private offLocal: (() => void) | null = null;

  constructor(
    readonly page: CallPageState,
    private readonly d: CallControlsDeps,
  ) {
    this.currentState = page.args.initialState;
    this.audioRoute = d.audioRoute ?? new CallAudioRouteService();
    // The service keeps its own loudspeaker flag and sends that one on activation, so an injected
    // service is brought in line with speakerOn here.
    this.audioRoute.speakerOn = true;
    // localParticipant is tracked by reference, so changes inside it are not seen by MobX; version
    // is raised for those. seconds is left out because the view draws timerText.
    makeObservable(this, {
      currentState: observable,
      timerText: observable,
      microphoneOn: observable,
      speakerOn: observable,
      localParticipant: observableRef,
      audioPanelOpen: observable,
      version: observable,
      applyState: action,
      openAudioPanel: action,
    });
  }

  private log(text: string): void {
    this.page.logAudio(text);
  }

  start(): void {
    this.log(`controls init microphoneUi=${this.microphoneOn} speakerUi=${this.speakerOn} speakerRouteApplied=false`);
    this.applyState(this.page.args.initialState);
    this.subscriptions.push(this.page.states.subscribe((s) => this.applyState(s)));
    this.subscriptions.push(this.page.rooms.subscribe((r) => this.onRoom(r)));
    // The listener is attached before the first listing, so a device change during that listing
    // triggers another one.
    this.offDevices = this.d.devices.onChange(() => void this.listDevices());
    void this.listDevices();
  }

  applyState(state: CallState): void {
    if (!this.shown) return;
    this.page.storeState(state);
    this.currentState = state;
    // The null check lets calling be applied repeatedly, as when start and the state stream both
    // deliver it, without a second interval. The interval runs until dispose.
    if (state === CallState.calling && this.durationTimer === null) {
      this.durationTimer = setInterval(() => {
        if (!this.shown) return;
        // The tick runs after applyState has returned, outside its action, so it needs an action
        // of its own. At 61 seconds the text becomes '01:01'.
        runInAction(() => {
          this.seconds += 1;
          this.timerText = formatCallDuration(this.seconds);
        });
        // The page gets its own copy of the count, which is what stays readable for the call
        // record.
        this.page.seconds = this.seconds;
      }, 1000);
    }
  }

  /**
   * Taken from the state the page opened with, because currentState is the same connecting for
   * both sides.
   */
  get callerSide(): boolean {
    return this.page.args.initialState === CallState.call;
  }

  controlButtons(): ControlButton[] {
    const s = this.currentState;
    const mic: ControlButton = {
      key: 'microphone',
      icon: this.microphoneOn ? 'assets/images/ic_live_mic_on.webp' : 'assets/images/ic_live_mic_off.webp',
      run: () => void this.toggleMicrophone(),
    };
    const speaker: ControlButton = {
      key: 'speaker',
      icon: this.speakerOn ? 'assets/images/ic_live_speaker_on.webp' : 'assets/images/ic_live_speaker_off.webp',
      run: () => void this.toggleSpeaker(),
    };
    const hangIcon = 'assets/images/ic_live_hang_up.webp';
    if (s === CallState.call || (s === CallState.connecting && this.callerSide)) {
      return [mic, { key: 'cancel', icon: hangIcon, run: () => this.page.cancel() }, speaker];
    }
    // The callee keeps the answer row while connecting; the microphone and speaker buttons come
    // with calling.
    if (s === CallState.beCalled || (s === CallState.connecting && !this.callerSide)) {
      return [
        { key: 'reject', icon: hangIcon, run: () => this.page.reject() },
        { key: 'pickUp', icon: 'assets/images/ic_live_pick_up.webp', run: () => this.page.pickUp() },
      ];
    }
    if (s === CallState.calling) {
      return [mic, { key: 'hangUp', icon: hangIcon, run: () => void this.page.hangUp(true) }, speaker];
    }
    // Other states, such as networkError, show no buttons.
    return [];
  }

  toggleMicrophone(): Promise<void> {
    return this.microphoneLock.run(async () => {
      // Read inside the lock, so two quick taps flip twice, on to off to on, instead of both
      // asking for off.
      const on = !this.microphoneOn;
      runInAction(() => (this.microphoneOn = on));
      // Before a participant exists this flag is the toggle's whole effect: the room is later
      // joined with it.
      this.page.microphoneEnabled = on;
      const local = this.localParticipant;
      this.log(`microphone toggle begin enabled=${on} participant=${local !== null}`);
      const publication = local ? await local.setMicrophoneEnabled(on) : null;
      this.log(
        `microphone toggle complete enabled=${on} publicationReturned=${publication !== null} micEnabled=${local?.isMicrophoneEnabled() ?? false} audioPublications=${local?.audioTrackPublications.length ?? 0}`,
      );
      // The microphone state lives in the participant, so a redraw is asked for once the change
      // has gone through.
      runInAction(() => (this.version += 1));
    });
  }

  toggleSpeaker(): Promise<void> {
    return this.speakerLock.run(async () => {
      const on = !this.speakerOn;
      // The button flips before the route is changed, so the tap shows at once. Errors below are
      // logged and do not leave the task, which lets the button discard the promise.
      runInAction(() => (this.speakerOn = on));
      this.log(`speaker route begin enabled=${on}`);
      try {
        await this.audioRoute.setSpeaker(on);
        // setSpeaker does not reach the host, so an active mode is sent again with the new flag.
        // If it is not active yet, the first activation will carry the flag.
        if (this.communicationModeActive) await this.audioRoute.activateCommunicationMode();
        this.log(`speaker route complete enabled=${on}`);
      } catch (e) {
        this.log(`speaker route failed enabled=${on} error=${String(e)} stack=${stackOf(e)}`);
      }
    });
  }

  /**
   * Runs for repeated events of the same room. The first room and the first local participant are
   * kept, and later events serve to notice a connection or new remote audio.
   */
  onRoom(room: MediaRoom): void {
    if (!this.room) {
      this.room = room;
      // Binding comes before the speaker route below, because setSpeaker skips the room when none
      // is bound.
      this.audioRoute.bind(room);
    }
    if (!this.localParticipant && room.localParticipant) {
      const local = room.localParticipant;
      runInAction(() => (this.localParticipant = local));
      this.offLocal = local.addChangeListener(() => runInAction(() => (this.version += 1)));
    }
    if (room.connectionState === 'connected') void this.applyInitialSpeakerRoute();
    // A publication counts once it has a track and its subscription is allowed; a participant who
    // has merely joined does not start the communication mode.
    const remoteAudio = [...room.remoteParticipants.values()].some((p) =>
      p.audioTrackPublications.some((a) => a.track !== null && a.subscriptionAllowed),
    );
    if (remoteAudio) void this.applyCommunicationMode();
  }

  async applyInitialSpeakerRoute(): Promise<void> {
    if (this.speakerRouteApplied || this.speakerRouteApplying) return;
    // Set before the first await, so a second room event in the meantime returns at the guard.
    this.speakerRouteApplying = true;
    const on = this.speakerOn;
    this.log(`initial speaker route begin enabled=${on}`);
    try {
      // The second argument prefers Bluetooth: with the loudspeaker on, no output is pinned,
      // unlike a tap on the speaker button, which stores 'speaker'.
      await this.audioRoute.setSpeaker(on, true);
      this.speakerRouteApplied = true;
      this.log(`initial speaker route complete enabled=${on}`);
    } catch (e) {
      this.log(`initial speaker route failed enabled=${on} error=${String(e)} stack=${stackOf(e)}`);
    } finally {
      this.speakerRouteApplying = false;
    }
  }

  async applyCommunicationMode(): Promise<void> {
    if (this.communicationModeActive || this.communicationModeApplying) return;
    this.communicationModeApplying = true;
    this.log(`communication mode begin speaker=${this.speakerOn}`);
    try {
      await this.audioRoute.activateCommunicationMode();
      // Marked active before the route is read, so a failing read afterwards is logged but does
      // not cause another activation.
      this.communicationModeActive = true;
      await this.readSpeakerRoute();
      const route = await this.audioRoute.getAudioRouteState();
      this.log(`communication mode complete speaker=${this.speakerOn} route=${JSON.stringify(route)}`);
    } catch (e) {
      this.log(`communication mode failed speaker=${this.speakerOn} error=${String(e)} stack=${stackOf(e)}`);
    } finally {
      this.communicationModeApplying = false;
    }
  }

  async readSpeakerRoute(): Promise<void> {
    try {
      const route = await this.audioRoute.getAudioRouteState();
      const on = speakerFromRoute(route);
      // The page may have been disposed during the await, hence the check on shown. An 'earpiece'
      // route turns the button off; a route that names no output leaves it alone.
      if (this.shown && on !== null) runInAction(() => (this.speakerOn = on));
    } catch (e) {
      this.log(`read audio route failed: ${String(e)}`);
    }
  }

  private async listDevices(): Promise<void> {
    try {
      this.onDevices(await this.d.devices.list());
    } catch (e) {
      this.log(`devices failed: ${String(e)}`);
    }
  }

  onDevices(list: MediaDeviceEntry[]): void {
    this.audioInputs = list.filter((d) => d.kind === 'audioinput');
    this.audioOutputs = list.filter((d) => d.kind === 'audiooutput');
    this.videoInputs = list.filter((d) => d.kind === 'videoinput');
    this.log(
      `devices audioInputs=${this.audioInputs.length} audioOutputs=${this.audioOutputs.length} videoInputs=${this.videoInputs.length} audioInputLabels=${JSON.stringify(this.audioInputs.map((d) => d.label))} audioOutputLabels=${JSON.stringify(this.audioOutputs.map((d) => d.label))}`,
    );
    // Plugging in or removing a device can move the output, so the button is matched to the host's
    // route again.
    if (this.communicationModeActive) void this.readSpeakerRoute();
  }

  // ---- camera ----------------------------------------------------------------------------------------

  get showsCameraRow(): boolean {
    return this.page.callType === CallType.video && this.localParticipant !== null;
  }

  get cameraOn(): boolean {
    // A muted camera publication counts as off, and so does a missing participant.
    return this.localParticipant?.videoTrackPublications.some((p) => p.source === 'camera' && !p.muted) ?? false;
  }

  async turnCameraOn(): Promise<void> {
    await this.localParticipant?.setCameraEnabled(true, {
      facingMode: 'user',
      width: 1280,
      height: 720,
      frameRate: 30,
      maxBitrate: 1_700_000,
    });
    // Raised even if no participant was there to change; the cost is one more redraw.
    runInAction(() => (this.version += 1));
  }

  async turnCameraOff(): Promise<void> {
    await this.localParticipant?.setCameraEnabled(false);
    runInAction(() => (this.version += 1));
  }

  async switchCamera(): Promise<void> {
    const local = this.localParticipant;
    // Switches the first video publication in the list; without one, the tap does nothing.
    const pub = local?.videoTrackPublications[0];
    if (local && pub) await local.switchCamera(pub);
  }

  // ---- audio panel -----------------------------------------------------------------------------------

  openAudioPanel(): void {
    if (this.audioPanelOpen) return;
    this.audioPanelOpen = true;
  }

  closeAudioPanel(): void {
    runInAction(() => (this.audioPanelOpen = false));
    // The panel works on audioRoute directly and leaves speakerOn here untouched, so the button
    // catches up with the route on closing.
    void this.readSpeakerRoute();
  }

  // ---- state line ------------------------------------------------------------------------------------

  dispose(): void {
    if (!this.shown) return;
    // Set before the cleanup, so a second dispose returns at once and late states, ticks or route
    // reads change nothing.
    this.shown = false;
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    if (this.durationTimer) clearInterval(this.durationTimer);
    this.durationTimer = null;
    this.offDevices?.();
    this.offLocal?.();
    this.audioPanelOpen = false;
    // dispose is synchronous and cannot wait for the release, so a rejection is caught and logged
    // here.
    this.audioRoute.release().catch((e) => this.log(`release audio route failed: ${String(e)}`));
  }
}
