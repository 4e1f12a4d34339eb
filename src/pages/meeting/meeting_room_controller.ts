/*
 * Keeps the live state of one meeting visit and carries out what the participant or a manager does
 * in it. Two sources feed it: the media room, whose events report connection, tracks and publish
 * permission, and the meeting API, whose snapshot is read again through requestRefresh. Calling
 * join comes first, since it claims the busy flag, subscribes and connects; leaving, an ended
 * meeting, a lost connection and dispose all lead to cleanUp. Observable fields are written
 * through set, which drops writes after dispose. Speaking rights combine the room's permission
 * with local flags that ask for a new hand raise once a listener's microphone goes off.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { tr } from '../../common/i18n/index.ts';
import { FormatError, StateError } from '../../core/net/errors.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { AudioStats, MediaRoom, Participant, RoomListener } from '../../platform/media-room/room_types.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import {
  asMapList,
  MeetingApiClient as Client,
  isActiveMember,
  type MeetingApiClient,
  type MeetingRecord,
  meetingErrorText,
  meetingMemberRole,
  meetingMemberUserId,
} from './meeting_api.ts';
import { meetingConnectFailedText, meetingSyncFailedText } from './meeting_failure_text.ts';

export const MEETING_EVENTS_TOPIC = 'meeting.events';
/**
 * Types outside this set are dropped without a refresh. The two hand events can also change the
 * status text; the two member events only cause a new read of the snapshot.
 */
const EVENT_TYPES = new Set(['hand_raised', 'hand_reviewed', 'member_left', 'member_kicked']);
/**
 * Bounds the memory of handled events. The 201st key pushes out the oldest, so a repeat of that
 * one would count as new again.
 */
const MAX_EVENT_KEYS = 200;
/** Audio level above which a participant counts as speaking. */
const SPEAKING_LEVEL = 0.02;
const SPEAKING_POLL_MS = 500;
/** Polls a participant stays speaking after its last loud one, so pauses between words do not flicker. */
const SPEAKING_HOLD_POLLS = 3;

/**
 * These strings are sent to the API unchanged as the action name, and canManage has one case for
 * each.
 */
export type MemberAction = 'set_admin' | 'kick' | 'force_mute' | 'approve_hand';

/** What a meeting visit needs around it: the shared busy flag, the audio route, the lifecycle and permissions. */
export interface MeetingRoomDeps {
  /**
   * The controller takes this room over: its dispose also disposes the room.
   */
  room: MediaRoom;
  audioRoute: {
    bind(room: MediaRoom): void;
    setSpeaker(on: boolean, preferBluetooth?: boolean): Promise<void>;
    activateCommunicationMode(): Promise<void>;
    getAudioRouteState(): Promise<Record<string, unknown>>;
    release(): Promise<void>;
  };
  /**
   * Shared beyond this visit. It is read before joining, and only the visit that set it may clear
   * it.
   */
  busy: { get(): boolean; set(on: boolean): void };
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  microphoneGranted(): Promise<boolean>;
  log(line: string): void;
  /**
   * The handle is opaque here: it is stored and given back to clearInterval as it came.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Lets ids be compared whatever their type, so 7 and '7' match. Null and undefined give the same
 * text, so two missing ids would match as well.
 */
const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** One visit to one meeting room: joining, the room's state, speaking rights and host actions. */
export class MeetingRoomController {
  readonly api: MeetingApiClient;
  readonly room: MediaRoom;
  readonly audioRoute: MeetingRoomDeps['audioRoute'];
  info: MeetingRecord = {};
  me: MeetingRecord = {};
  meetingToken = '';
  errorText: string | null = null;
  statusText: string | null = null;
  /**
   * Starts true, so the page shows progress before join has run. While it is true, onDisconnected
   * ignores a lost connection and leaves the failure to join.
   */
  joining = true;
  left = false;
  reconnecting = false;
  actionBusy = false;
  speakerOn = true;
  disposed = false;
  /**
   * Set by leave and dispose only. It blocks further refreshes, whereas left alone still lets
   * onDisconnected fetch one last snapshot.
   */
  leaving = false;
  holdsBusyFlag = false;
  /**
   * A listener whose microphone went off has to be approved again, even if the room still lets
   * them publish.
   */
  mustRaiseAgain = false;
  handRaisePending = false;
  /**
   * The publish permission from the last approval has not been taken back yet. It must not count
   * as a new approval.
   */
  staleGrantHeld = false;
  /**
   * The readings of the previous sync. syncSpeakPermission compares them with the current ones to
   * notice a change from on to off or from denied to allowed.
   */
  lastMicOn = false;
  lastCanPublish = false;
  /** Identities whose audio level says they are speaking. */
  speaking: ReadonlySet<string> = new Set();
  /** Bumped on every room change, so views re-read the room's participants. */
  roomRevision = 0;

  private eventListener: RoomListener | null = null;
  private removeChangeListener: (() => void) | null = null;
  private removeLifecycle: (() => void) | null = null;
  private refreshRunning: Promise<void> | null = null;
  private refreshAgain = false;
  private cleanupDone: Promise<void> | null = null;
  private readonly seenEventKeys = new Set<string>();
  private speakingTimer: unknown = null;
  /** Polls left before a quiet participant stops counting as speaking. */
  private readonly speakingHold = new Map<string, number>();
  /** Each open microphone's energy totals at the last poll: the level over the span between polls. */
  private readonly energyAt = new Map<string, { energy: number; seconds: number }>();

  constructor(
    readonly roomNumber: string,
    api: MeetingApiClient | null | undefined,
    private readonly deps: MeetingRoomDeps,
  ) {
    this.api = api ?? new Client();
    this.room = deps.room;
    this.audioRoute = deps.audioRoute;
    deps.audioRoute.bind(this.room);
    // The type argument lets the private set be named here. Fields observed by reference notify
    // only when replaced whole, so changing a member inside info would not redraw anything.
    makeObservable<MeetingRoomController, 'set'>(this, {
      info: observableRef,
      me: observableRef,
      errorText: observable,
      statusText: observable,
      joining: observable,
      left: observable,
      reconnecting: observable,
      actionBusy: observable,
      speakerOn: observable,
      mustRaiseAgain: observable,
      handRaisePending: observable,
      staleGrantHeld: observable,
      speaking: observableRef,
      roomRevision: observable,
      set: action,
    });
  }

  /**
   * Groups writes into one action, so observers run once after the whole callback. Answers that
   * arrive after dispose leave the state alone because the callback is then skipped.
   */
  private set(fn: () => void): void {
    if (!this.disposed) fn();
  }

  /**
   * A missing, non-object or array value becomes an empty record, so callers can read fields
   * without checks before the first refresh.
   */
  get roomInfo(): MeetingRecord {
    const room = this.info.room;
    return room && typeof room === 'object' && !Array.isArray(room) ? (room as MeetingRecord) : {};
  }
  get activeMembers(): MeetingRecord[] {
    return asMapList(this.info.members).filter(isActiveMember);
  }
  get pendingHandRequests(): MeetingRecord[] {
    return asMapList(this.info.hand_requests).filter((r) => r.status === 'PENDING');
  }
  get myRole(): string {
    return meetingMemberRole(this.me);
  }
  get isHost(): boolean {
    return this.myRole === 'HOST';
  }
  get isManager(): boolean {
    return this.myRole === 'HOST' || this.myRole === 'ADMIN';
  }
  /**
   * The presence check keeps a member without an id from matching me while me is still an empty
   * record.
   */
  isMe(member: MeetingRecord): boolean {
    return member.id !== undefined && member.id !== null && idText(member.id) === idText(this.me.id);
  }
  get isConnected(): boolean {
    // A bare read, made so that mobx records the counter as a dependency; the value itself is not
    // needed.
    void this.roomRevision;
    return !this.left && this.room.connectionState === 'connected';
  }
  /**
   * A muted track counts as off, so muting and unpublishing look the same to callers.
   */
  private micPublicationOn(p: Participant | null | undefined): boolean {
    return !!p?.audioTrackPublications.some((t) => t.source === 'microphone' && !t.muted);
  }
  get isMicrophoneOn(): boolean {
    void this.roomRevision;
    return this.micPublicationOn(this.room.localParticipant);
  }
  private get canPublish(): boolean {
    return this.room.localParticipant?.permission.canPublish ?? false;
  }
  /**
   * Links an API member to the media room by identity. The result is null for a member who is
   * listed but has no participant in the room.
   */
  participantFor(member: MeetingRecord): Participant | null {
    void this.roomRevision;
    const identity = idText(member.livekit_identity);
    const local = this.room.localParticipant;
    if (local && local.identity === identity) return local;
    return this.room.remoteParticipants.get(identity) ?? null;
  }
  isMemberMicrophoneOn(member: MeetingRecord): boolean {
    return this.micPublicationOn(this.participantFor(member));
  }
  /**
   * The speaking mark outlasts the last loud poll, so the open microphone is checked too; a muted
   * member stops showing as speaking at once.
   */
  isSpeaking(member: MeetingRecord): boolean {
    const p = this.participantFor(member);
    return !!p && this.speaking.has(p.identity) && this.micPublicationOn(p);
  }

  async join(): Promise<void> {
    // Nothing has been claimed or subscribed at this point, so a later cleanUp leaves the flag to
    // the call or meeting that holds it.
    if (this.deps.busy.get()) {
      this.set(() => {
        this.errorText = '当前正在通话或会议中，请先结束后重试';
        this.joining = false;
      });
      return;
    }
    // Claimed right after the check with no await between, so two visits cannot both find the flag
    // free.
    this.deps.busy.set(true);
    this.holdsBusyFlag = true;
    this.removeLifecycle = this.deps.subscribeLifecycle((s) => this.onAppLifecycle(s));
    this.removeChangeListener = this.room.addChangeListener(() => this.onRoomChange());
    this.eventListener = this.room
      .createListener()
      .on('dataReceived', (e) => this.onRoomData(e.topic, e.participant, e.data))
      .on('connectionStateChanged', (e) => {
        if (e.state === 'reconnecting') this.set(() => (this.reconnecting = true));
        else if (e.state === 'connected' && this.reconnecting) {
          // Events may have been missed during the gap, so the snapshot is read again. The first
          // connect does not pass here; join does its own refresh at the end.
          this.set(() => (this.reconnecting = false));
          void this.requestRefresh();
        }
      })
      .on('participantConnected', () => void this.requestRefresh())
      .on('participantDisconnected', () => void this.requestRefresh())
      .on('trackMuted', (e) => this.onTrackMute(e.participant))
      .on('trackUnmuted', (e) => this.onTrackMute(e.participant))
      .on('localTrackUnpublished', () => this.syncSpeakPermission())
      .on('participantPermissionsUpdated', () => {
        // The sync treats managers differently and the role comes from the snapshot, so the
        // refresh has to finish first.
        void this.requestRefresh().then(() => this.syncSpeakPermission());
      })
      .on('roomDisconnected', () => void this.onDisconnected());
    try {
      const answer = await this.api.join(this.roomNumber);
      // The visit ended while the request ran. No room was connected by this call yet, and cleanup
      // belongs to whoever ended the visit.
      if (this.disposed || this.leaving) return this.finishJoin();
      this.set(() => {
        this.me = answer.member;
        this.meetingToken = answer.meetingToken;
      });
      if (answer.meetingToken === '' || answer.livekitUrl === '' || answer.livekitToken === '') {
        throw new FormatError('会议连接凭证不完整');
      }
      await this.room.connect(answer.livekitUrl, answer.livekitToken);
      // leave or dispose may have disconnected before this connect finished, so the room that has
      // just come up must be closed again.
      if (this.disposed || this.leaving) {
        await this.room.disconnect();
        return this.finishJoin();
      }
      // Take the starting state as the baseline, so the next sync reacts to later changes and not
      // to the state found on joining.
      this.lastMicOn = this.isMicrophoneOn;
      this.lastCanPublish = this.canPublish;
      await this.deps.audioRoute.setSpeaker(this.speakerOn, true);
      await this.deps.audioRoute.activateCommunicationMode();
      await this.syncSpeakerFlag();
      this.startSpeakingPoll();
      await this.requestRefresh();
    } catch (error) {
      this.set(() => (this.errorText = meetingConnectFailedText(error)));
      // A failed disconnect is swallowed so that cleanUp still runs and the busy flag is released.
      await this.room.disconnect().catch(() => undefined);
      await this.cleanUp();
    }
    this.finishJoin();
  }

  private finishJoin(): void {
    this.set(() => (this.joining = false));
  }

  /**
   * Reads back the output in use, which may not be the one asked for. Without an outputDeviceId
   * the flag keeps its value.
   */
  async syncSpeakerFlag(): Promise<void> {
    const state = await this.deps.audioRoute.getAudioRouteState();
    const out = state.outputDeviceId;
    if (this.disposed || out === undefined || out === null) return;
    this.set(() => (this.speakerOn = out === 'speaker' || out === 'Speaker'));
  }

  private onRoomChange(): void {
    this.set(() => (this.roomRevision += 1));
    this.syncSpeakPermission();
  }

  /**
   * The participant's own mute may cost the right to speak, so it goes through the permission
   * sync. For others a redraw is enough.
   */
  private onTrackMute(participant: Participant): void {
    if (participant.identity === this.room.localParticipant?.identity) this.syncSpeakPermission();
    else this.set(() => (this.roomRevision += 1));
  }

  /** Meeting events arrive as server data (no sender) on their own topic. */
  onRoomData(topic: string | null, participant: unknown, data: Uint8Array): void {
    if (topic !== MEETING_EVENTS_TOPIC || participant) return;
    let event: Record<string, unknown>;
    try {
      // With fatal set, broken UTF-8 throws just as broken JSON does, and the message is dropped
      // instead of being read with replacement characters.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      event = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (idText(event.room_number) !== this.roomNumber) return;
    const type = event.type;
    if (typeof type !== 'string' || !EVENT_TYPES.has(type)) return;
    // A review of request 42 without an identity gives 'hand_reviewed:42:APPROVED:null'. The same
    // request with another status gives a different key and is handled as new.
    const key = ['type', 'request_id', 'status', 'livekit_identity']
      .map((k) => (event[k] === undefined || event[k] === null ? 'null' : String(event[k])))
      .join(':');
    const isNew = !this.seenEventKeys.has(key);
    if (isNew) {
      this.seenEventKeys.add(key);
      if (this.seenEventKeys.size > MAX_EVENT_KEYS) {
        // A Set iterates in insertion order, so its first value is the oldest key.
        const oldest = this.seenEventKeys.values().next().value;
        if (oldest !== undefined) this.seenEventKeys.delete(oldest);
      }
    }
    // Returns early because reviewGrant does its own refresh. A repeat of the same review falls
    // through to a plain refresh and does not change the flags again.
    if (isNew && type === 'hand_reviewed' && idText(event.member_id) === idText(this.me.id)) {
      void this.reviewGrant(event.status);
      return;
    }
    if (isNew && type === 'hand_raised' && this.isManager) {
      const name = event.name === null || event.name === undefined ? '参会人' : String(event.name);
      this.set(() => (this.statusText = `${name}申请发言`));
    }
    void this.requestRefresh();
  }

  private async reviewGrant(status: unknown): Promise<void> {
    // An approval while a new hand raise is due and none is pending answers an earlier request,
    // sent before the microphone was closed. It must not unlock speaking, so only the snapshot is
    // updated.
    if (status === 'APPROVED' && this.mustRaiseAgain && !this.handRaisePending) {
      await this.requestRefresh();
      return;
    }
    this.set(() => {
      if (status === 'APPROVED') this.mustRaiseAgain = false;
      this.handRaisePending = false;
      this.statusText = status === 'APPROVED' ? '已同意发言，请手动开麦' : '主持人已拒绝本次发言申请';
    });
    await this.requestRefresh();
  }

  /**
   * Calls made while a request is waiting share its promise and add one more pass together: three
   * events during one request cause one further request, not three.
   */
  requestRefresh(): Promise<void> {
    if (this.disposed || this.leaving) return Promise.resolve();
    if (this.refreshRunning) {
      this.refreshAgain = true;
      return this.refreshRunning;
    }
    const run = this.refreshInfo().finally(() => {
      this.refreshRunning = null;
    });
    this.refreshRunning = run;
    return run;
  }

  private async refreshInfo(): Promise<void> {
    do {
      // Cleared before the request, so a call arriving while it runs is still seen by the loop
      // condition.
      this.refreshAgain = false;
      try {
        const answer = await this.api.info(this.roomNumber);
        if (this.disposed || this.leaving) return;
        // Remembered before the update below sets left, so a room that is already closed is not
        // disconnected a second time.
        const wasLeft = this.left;
        this.set(() => {
          this.info = {
            room: answer.room,
            members: answer.members,
            hand_requests: answer.handRequests,
            url: answer.url,
          };
          // Both member id and identity must match. If no row does, me keeps its last value.
          for (const m of answer.members) {
            if (
              idText(m.id) === idText(this.me.id) &&
              idText(m.livekit_identity) === idText(this.me.livekit_identity)
            ) {
              this.me = m;
            }
          }
          this.errorText = null;
          if (answer.room.status === 'ENDED') {
            this.statusText = tr('refusalMeetingEnded');
            this.left = true;
          }
        });
        if (answer.room.status === 'ENDED') {
          if (!wasLeft) await this.room.disconnect().catch(() => undefined);
          await this.cleanUp();
        }
      } catch (error) {
        if (this.disposed) return;
        // The last good snapshot stays on screen beside the error; a failed read is not repeated
        // by itself.
        this.set(() => (this.errorText = meetingSyncFailedText(error)));
      }
    } while (this.refreshAgain && !this.disposed && !this.leaving && !this.left);
  }

  private async onDisconnected(): Promise<void> {
    // An exit of one's own and a failed join have their own paths; this one is for a connection
    // lost during the meeting.
    if (this.leaving || this.disposed || this.joining) return;
    this.set(() => {
      this.left = true;
      this.statusText ??= '会议连接已断开';
    });
    // Fetches the reason for the loss: the refresh can report the meeting as ended or update me to
    // KICKED.
    await this.requestRefresh();
    if (this.me.status === 'KICKED') this.set(() => (this.statusText = tr('refusalMeetingRemoved')));
    await this.cleanUp();
  }

  async leave(): Promise<void> {
    this.set(() => {
      // Set before disconnecting, so the resulting event is not taken for a lost connection. No
      // API call is made here, unlike in endMeeting.
      this.leaving = true;
      this.left = true;
    });
    await this.room.disconnect().catch(() => undefined);
    await this.cleanUp();
  }

  onAppLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.left) void this.requestRefresh();
  }

  cleanUp(): Promise<void> {
    // The first call does the work and later ones get the same promise. It is never reset, so a
    // controller serves one join only.
    this.cleanupDone ??= (async () => {
      this.stopSpeakingPoll();
      if (!this.holdsBusyFlag) return;
      try {
        await this.deps.audioRoute.release();
      } catch (error) {
        // Logged and not thrown, so the busy flag is still cleared below and later calls are not
        // blocked.
        this.deps.log(`[CALL_AUDIO] meeting cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.deps.busy.set(false);
      this.holdsBusyFlag = false;
    })();
    return this.cleanupDone;
  }

  dispose(): void {
    // Flags first, then listeners, then the room: nothing from the disconnect can reach the state
    // any more. Audio is released before the room is disposed, and the caller does not wait for
    // it.
    this.disposed = true;
    this.leaving = true;
    this.removeLifecycle?.();
    this.removeChangeListener?.();
    this.eventListener?.dispose();
    void this.room
      .disconnect()
      .catch(() => undefined)
      .then(() => this.cleanUp())
      .then(() => this.room.dispose());
  }

  private startSpeakingPoll(): void {
    this.stopSpeakingPoll();
    this.speakingTimer = this.deps.setInterval(() => void this.pollSpeaking(), SPEAKING_POLL_MS);
  }

  private stopSpeakingPoll(): void {
    if (this.speakingTimer !== null) this.deps.clearInterval(this.speakingTimer);
    this.speakingTimer = null;
  }

  /**
   * The loudness of a microphone at this poll: its audio level now or, higher when a word fell between
   * two polls, its level over the whole span since the last poll (from the energy totals).
   */
  private loudness(identity: string, s: AudioStats): number {
    const now = s.audioLevel ?? 0;
    const energy = s.totalAudioEnergy;
    const seconds = s.totalSamplesDuration;
    if (energy === null || seconds === null || seconds === undefined) return now;
    const before = this.energyAt.get(identity);
    this.energyAt.set(identity, { energy, seconds });
    // The first poll, no time passed, or totals that fell back give no usable span, so only the
    // current level counts.
    if (!before || seconds <= before.seconds || energy < before.energy) return now;
    // Energy grows with the square of the level. A rise of 0.0008 over 0.5 seconds gives the root
    // of 0.0016, or 0.04: above the threshold even if the level is 0 right now.
    return Math.max(now, Math.sqrt((energy - before.energy) / (seconds - before.seconds)));
  }

  /**
   * Reads every open microphone's audio level; a level above the threshold marks its participant speaking
   * for this poll and the next few.
   */
  async pollSpeaking(): Promise<void> {
    const loud = new Set<string>();
    const open = new Set<string>();
    const local = this.room.localParticipant;
    const checks: Promise<void>[] = [];
    const mic = (p: Participant) => p.audioTrackPublications.find((t) => t.source === 'microphone' && !t.muted);
    // A statistics read that fails, at once or later, counts as silence.
    const check = (p: Participant, stats: () => Promise<AudioStats>) => {
      open.add(p.identity);
      const level = Promise.resolve().then(stats);
      checks.push(level.then((s) => void (this.loudness(p.identity, s) > SPEAKING_LEVEL && loud.add(p.identity))));
    };
    if (local) {
      const pub = mic(local);
      if (pub) check(local, () => local.senderStats(pub));
    }
    for (const p of this.room.remoteParticipants.values()) {
      const pub = mic(p);
      if (pub) check(p, () => p.receiverStats(pub));
    }
    // Waits for every read, failed ones included, so loud is complete before the marks are
    // updated.
    await Promise.allSettled(checks);
    // A closed microphone loses its totals, so after reopening it is not averaged over the time it
    // was closed.
    for (const identity of [...this.energyAt.keys()]) if (!open.has(identity)) this.energyAt.delete(identity);
    // Counts down before loud participants are set back to 3. After the last loud poll the count
    // goes 3, 2, 1 and is removed at the third quiet poll, about 1.5 seconds later.
    for (const [identity, left] of [...this.speakingHold]) {
      if (!open.has(identity) || left <= 1) this.speakingHold.delete(identity);
      else this.speakingHold.set(identity, left - 1);
    }
    for (const identity of loud) this.speakingHold.set(identity, SPEAKING_HOLD_POLLS);
    const out = new Set(this.speakingHold.keys());
    const same = out.size === this.speaking.size && [...out].every((i) => this.speaking.has(i));
    // Replaced only when the members differ, so an unchanged poll redraws nothing.
    if (!same) this.set(() => (this.speaking = out));
  }

  // --- speaking rights and host actions ---

  canManage(action: string, member: MeetingRecord): boolean {
    if (this.left || !this.isManager || this.isMe(member)) return false;
    if (member.role === 'HOST') return false;
    if (member.status !== undefined && member.status !== 'JOINING' && member.status !== 'ONLINE') return false;
    const role = meetingMemberRole(member);
    // An ADMIN facing another ADMIN may force_mute, but not kick, promote or approve. Toward a
    // LISTENER, an ADMIN may also kick and approve.
    switch (action) {
      case 'set_admin':
        return this.isHost && meetingMemberUserId(member) !== '';
      case 'kick':
        return this.isHost || role === 'LISTENER';
      case 'force_mute':
        return true;
      case 'approve_hand':
        return role === 'LISTENER';
      default:
        return false;
    }
  }

  /**
   * The room's permission is needed in each case. The two local flags bind listeners only;
   * managers may reopen the microphone freely.
   */
  get maySpeak(): boolean {
    return this.isConnected && this.canPublish && (this.isManager || (!this.mustRaiseAgain && !this.staleGrantHeld));
  }

  /**
   * One action at a time: a second call is dropped, not queued, so an action must not call
   * runAction from inside. Failures end up in errorText and are not thrown to the caller.
   */
  async runAction(run: () => Promise<void>): Promise<void> {
    if (this.actionBusy || this.disposed) return;
    this.set(() => {
      this.actionBusy = true;
      this.errorText = null;
    });
    try {
      await run();
    } catch (error) {
      this.set(() => (this.errorText = meetingErrorText(error)));
    }
    this.set(() => (this.actionBusy = false));
  }

  raiseHand(): Promise<void> {
    return this.runAction(async () => {
      // The old permission is handed back before asking again. If that fails, the error ends the
      // action and no request is sent.
      if (!this.isManager && this.staleGrantHeld) await this.returnSpeakGrant();
      // Set before the request, because an approval could arrive ahead of the answer and
      // reviewGrant would then discard it.
      this.set(() => (this.handRaisePending = true));
      try {
        await this.api.raiseHand(this.roomNumber, this.meetingToken);
      } catch (error) {
        this.set(() => (this.handRaisePending = false));
        throw error;
      }
      this.set(() => (this.statusText = '已举手，等待主持人审批'));
      await this.requestRefresh();
    });
  }

  syncSpeakPermission(): void {
    const canPublish = this.canPublish;
    const micOn = this.isMicrophoneOn;
    this.set(() => {
      if (!this.isManager) {
        // Covers a mute by a manager too: microphone off with publishing still allowed sets both
        // flags. When the permission goes, the stale mark clears; when it returns, mustRaiseAgain
        // clears and maySpeak can be true again.
        if (this.lastMicOn && !micOn) {
          this.mustRaiseAgain = true;
          this.handRaisePending = false;
          this.staleGrantHeld = canPublish;
        }
        if (!canPublish) this.staleGrantHeld = false;
        if (!this.lastCanPublish && canPublish && !this.staleGrantHeld) this.mustRaiseAgain = false;
      }
      this.lastMicOn = micOn;
      this.lastCanPublish = canPublish;
      this.roomRevision += 1;
    });
  }

  async toggleMicrophone(): Promise<void> {
    if (this.isMicrophoneOn) return this.runAction(() => this.turnMicrophoneOff());
    if (!this.maySpeak) {
      this.set(() => (this.statusText = '请先举手申请发言，获批后再开启麦克风'));
      return;
    }
    return this.runAction(() => this.turnMicrophoneOn());
  }

  private async turnMicrophoneOn(): Promise<void> {
    if (!(await this.deps.microphoneGranted())) throw new StateError('请在系统设置中允许麦克风权限');
    // Checked again because the right to speak may have been lost while the permission question
    // was open.
    if (!this.maySpeak) throw new StateError('当前没有发言权限');
    await this.room.localParticipant?.setMicrophoneEnabled(true);
    this.lastMicOn = this.isMicrophoneOn;
    this.set(() => (this.roomRevision += 1));
  }

  private async turnMicrophoneOff(): Promise<void> {
    // Local sound is stopped first, so a failing API call below cannot keep the microphone open.
    await this.room.localParticipant?.setMicrophoneEnabled(false);
    if (this.isManager) return;
    this.set(() => {
      this.mustRaiseAgain = true;
      this.handRaisePending = false;
      this.staleGrantHeld = true;
      this.statusText = '话筒已关闭，再次发言请举手';
    });
    try {
      await this.returnSpeakGrant();
    } catch {
      // staleGrantHeld stays true here, which makes the next raiseHand try to hand the permission
      // back again.
      throw new StateError('话筒已关闭，发言授权同步失败，请重试举手');
    }
  }

  private async returnSpeakGrant(): Promise<void> {
    // Giving up one's own permission is done with force_mute on one's own member id.
    await this.api.postMeetingAction('force_mute', this.roomNumber, this.me.id);
    this.set(() => (this.staleGrantHeld = false));
  }

  performMemberAction(action: MemberAction, member: MeetingRecord, requestId: unknown = null, value?: boolean) {
    return this.runAction(async () => {
      // Looks the member up in the newest snapshot, so the check uses the current role and status
      // and not those from when the menu was drawn.
      const target = this.activeMembers.find((m) => idText(m.id) === idText(member.id)) ?? member;
      if (!this.canManage(action, target)) {
        throw new StateError(target.role === 'HOST' ? '不能管理主持人' : '当前无权操作该成员');
      }
      await this.api.postMeetingAction(action, this.roomNumber, target.id, requestId, value ?? false);
      const text =
        action === 'force_mute'
          ? '已关闭对方麦克风'
          : action === 'set_admin'
            ? value
              ? '已设为管理员'
              : '已取消管理员'
            : action === 'approve_hand'
              ? value
                ? '已同意发言'
                : '已拒绝申请'
              : '已移出会议';
      this.set(() => (this.statusText = text));
      await this.requestRefresh();
    });
  }

  endMeeting(): Promise<void> {
    return this.runAction(async () => {
      // Must succeed before anything local changes; on failure the visit goes on and the error is
      // shown.
      await this.api.end(this.roomNumber);
      this.set(() => {
        this.statusText = tr('refusalMeetingEnded');
        this.left = true;
      });
      await this.room.disconnect().catch(() => undefined);
      await this.cleanUp();
    });
  }
}

oneTapMethods(MeetingRoomController, 'raiseHand');
