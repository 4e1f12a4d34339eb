import { Subject } from 'rxjs';
import type { SendMessageArgs } from '../../im/sdk/managers.ts';
import { type Message, OfflinePushInfo } from '../../im/sdk/message.ts';
import { callRecordText, callStateFromAction } from '../../im/sdk/message_text.ts';
import type { PublicUserInfo } from '../../im/sdk/records.ts';
import type { AudioPlayer } from '../../platform/audio.ts';
import {
  acceptsSignal,
  type CallCredential,
  CallEvent,
  CallObj,
  CallState,
  CallType,
  callRoomId,
  InvitationInfo,
  otherParty,
  SignalingInfo,
} from './call_types.ts';

export { callRecordText, callStateFromAction };

export const RING_ASSET = 'assets/audio/live_ring.wav';
export const INVITATION_TIMEOUT_S = 30;
/** A withdrawal (203) that arrives this close to the end of the invitation's time is the caller's timer. */
export const TIMED_WITHDRAWAL_GRACE_MS = 3000;
const SIGNAL_TYPES = new Set([200, 201, 202, 203, 204]);

export interface InsertedCallRecord {
  message: Message;
  peerUserID: string;
}

/** What one call page is opened with (the overlay builds the page from it). */
export interface CallPageArgs {
  events: Subject<CallEvent>;
  obj: CallObj;
  callType: CallType;
  initialState: CallState.call | CallState.beCalled;
  peerUserID: string;
  roomID: string | null;
  signaling: SignalingInfo;
  onFailed(error: unknown, stack: string | null): void;
  loadPeerInfo(userID: string): Promise<PublicUserInfo | null>;
  hangUp(seconds: number, sendSignal: boolean): Promise<void>;
  /** Nobody answered in time: closes with a `timeout` record (the caller also sends 203). */
  timeOut(): void;
  dial?: () => Promise<CallCredential>;
  /** The pick-up: the credential to join with, and the acceptance's sending beside it. */
  accept?: () => Acceptance;
  /** The callee's credential, fetched quietly while it rings (null when that failed). */
  ringing?: () => Promise<CallCredential | null>;
  reject?: () => Promise<void>;
  cancel?: () => Promise<boolean>;
  startRing?: () => Promise<void>;
  stopRing?: () => Promise<void>;
  /** The caller failed after its invitation went out: tells the callee, best effort. */
  abandon?: () => void;
}

/** A callee's pick-up: the room is joined once `credential` is there, while `sent` finishes (a failure of
 * either fails the pick-up). */
export interface Acceptance {
  credential: Promise<CallCredential>;
  sent: Promise<void>;
}

/** The overlay as the signalling layer sees it. */
export interface CallOverlayPort {
  readonly busy: boolean;
  show(args: CallPageArgs): void;
}

export interface CallSignalingDeps {
  /** The IM engine's signed-in user; throws when nobody is signed in. */
  selfUserID(): string;
  imToken(): string | null;
  createCustomMessage(data: string): Promise<Message>;
  sendMessage(args: SendMessageArgs): Promise<Message>;
  insertSingleMessageToLocalStorage(message: Message, receiverID: string, senderID: string): Promise<Message>;
  /** `quiet`: no error toast and no API error hook (a fetch ahead of need, tried again when needed). */
  fetchCredential(room: string, identity: string, quiet?: boolean): Promise<CallCredential>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]>;
  cancelVoiceRecordings(): void;
  platformID(): number;
  overlay(): CallOverlayPort;
  ringPlayer: AudioPlayer;
  /** `Logger.print` */
  print(line: string): void;
  /** `DiagnosticLog.write` under the tag "RTC" (with an error and its stack when given). */
  diag(text: string, error?: unknown, stack?: string | null): void;
  /** The failure handler's toast and dismissal (the page's part of a failure). */
  onCallFailed(error: unknown, stack: string | null): void;
}

/**
 * One-to-one call signalling over online-only custom messages: the call-event and call-ended streams, the
 * ring, the operations the call page runs, and the local call-record messages.
 */
export class CallSignaling {
  readonly callEvents = new Subject<CallEvent>();
  readonly callEnded = new Subject<CallEvent>();
  readonly callRecordInserted = new Subject<InsertedCallRecord>();
  /** The conversation of each invitation or acceptance, sent or received: its row moves up. */
  readonly callTargets = new Subject<{ groupID: string | null; userID: string | null }>();
  ringRequest = 0;
  /** Rooms whose invitation this device has sent (a failing caller tells the callee only then). */
  private readonly invited = new Set<string>();
  /** Calls this device knows (an invitation it sent or received), by room, until they end. */
  private readonly known = new Map<string, { inviter: string; invitee: string }>();
  /** Incoming calls by room: when they began to ring here, or 'ended' once their time ran out here. */
  private readonly rang = new Map<string, number | 'ended'>();
  private closed = false;

  constructor(private readonly d: CallSignalingDeps) {}

  // ---- dialling -------------------------------------------------------------------------------------

  call(type: CallType, inviteeUserIDs: string[]): void {
    const mediaType = type === CallType.audio ? 'audio' : 'video';
    const caller = this.d.selfUserID();
    const invitee = inviteeUserIDs[0];
    if (!invitee || invitee === caller) throw new Error('a call needs one invitee other than oneself');
    const roomID = callRoomId(caller, invitee);
    const invitation = new InvitationInfo(
      caller,
      [...inviteeUserIDs],
      null,
      roomID,
      INVITATION_TIMEOUT_S,
      mediaType,
      1,
      this.d.platformID(),
    );
    const signaling = new SignalingInfo(caller, invitation);
    this.d.overlay().show({
      events: this.callEvents,
      obj: CallObj.single,
      callType: type,
      initialState: CallState.call,
      peerUserID: invitee,
      // The caller's page knows its room from the start, so an early reject still closes it.
      roomID,
      signaling,
      onFailed: (e, s) => this.d.onCallFailed(e, s),
      loadPeerInfo: (id) => this.loadPeerInfo(id),
      dial: () => this.sendInvite(signaling),
      cancel: () => this.cancelCall(signaling),
      hangUp: (seconds, send) => this.hangUp(signaling, seconds, send),
      startRing: () => this.playRing(),
      stopRing: () => this.stopRing(),
      timeOut: () => this.timeOut(signaling, true),
      abandon: () => this.abandon(signaling),
    });
  }

  async loadPeerInfo(userID: string): Promise<PublicUserInfo | null> {
    const list = await this.d.getUsersInfo([userID]);
    return list[0] ?? null;
  }

  // ---- signals --------------------------------------------------------------------------------------

  private async createSignal(customType: number, invitation: InvitationInfo): Promise<Message> {
    return this.d.createCustomMessage(JSON.stringify({ customType, data: invitation.toJson() }));
  }

  private sendSignal(message: Message, recipient: string): Promise<Message> {
    return this.d.sendMessage({
      message,
      userID: recipient,
      groupID: null,
      offlinePushInfo: new OfflinePushInfo({ title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false }),
      isOnlineOnly: true,
    });
  }

  private other(signaling: SignalingInfo): string {
    const peer = otherParty(signaling.invitation, this.d.selfUserID());
    if (!peer) throw new Error('the invitation names no other party');
    return peer;
  }

  /** Sends the invitation; the credential is fetched meanwhile and is the result once the invitation is out. */
  async sendInvite(signaling: SignalingInfo): Promise<CallCredential> {
    const inv = signaling.invitation;
    const invitee = inv.inviteeUserIDList?.[0];
    if (!invitee) throw new Error('the invitation has no invitee');
    if (!inv.roomID) throw new Error('the invitation has no room');
    this.d.diag('呼叫：申请通话凭证');
    const credential = this.fetchCallCredential(inv.roomID, this.d.selfUserID());
    // Awaited after the invitation: a failed invitation is reported first.
    credential.catch(() => {});
    this.d.diag('呼叫：创建邀请信令');
    const message = await this.createSignal(200, inv);
    this.d.diag('呼叫：发送邀请信令');
    this.know(inv);
    await this.sendSignal(message, invitee);
    this.invited.add(inv.roomID);
    this.postTarget(inv, this.d.selfUserID());
    return credential;
  }

  /**
   * Stops the ring, sends the acceptance and takes the credential (the one fetched while it rang, else a
   * new one), all at once.
   */
  acceptCall(signaling: SignalingInfo, early: Promise<CallCredential | null> | null = null): Acceptance {
    const inv = signaling.invitation;
    const inviter = inv.inviterUserID;
    const room = inv.roomID;
    if (!inviter) throw new Error('the invitation has no inviter');
    if (!room) throw new Error('the invitation has no room');
    this.d.diag('接听：停止来电铃声');
    const ringStopped = this.stopRing();
    const accepted = (async () => {
      this.d.diag('接听：创建接听信令');
      const message = await this.createSignal(201, inv);
      this.d.diag('接听：发送接听信令');
      await this.sendSignal(message, inviter);
    })();
    this.d.diag('接听：申请通话凭证');
    const fetch = () => this.fetchCallCredential(room, this.d.selfUserID());
    const credential = early ? early.then((c) => c ?? fetch()) : fetch();
    return { credential, sent: Promise.all([ringStopped, accepted]).then(() => undefined) };
  }

  async rejectCall(signaling: SignalingInfo): Promise<void> {
    void this.stopRing();
    this.callEnded.next(new CallEvent(CallState.reject, signaling));
    const message = await this.createSignal(202, signaling.invitation);
    await this.sendSignal(message, this.other(signaling));
  }

  async cancelCall(signaling: SignalingInfo): Promise<boolean> {
    void this.stopRing();
    this.callEnded.next(new CallEvent(CallState.cancel, signaling));
    const message = await this.createSignal(203, signaling.invitation);
    this.sendSignal(message, this.other(signaling)).catch(() => {});
    return true;
  }

  async hangUp(signaling: SignalingInfo, seconds: number, sendSignal: boolean): Promise<void> {
    if (sendSignal) {
      const message = await this.createSignal(204, signaling.invitation);
      this.sendSignal(message, this.other(signaling)).catch(() => {});
    }
    void this.stopRing();
    this.callEnded.next(new CallEvent(CallState.hangup, signaling, seconds));
  }

  /** The callee page's versions act as the signed-in user. */
  acceptAction(signaling: SignalingInfo, early: Promise<CallCredential | null> | null = null): Acceptance {
    signaling.userID = this.d.selfUserID();
    this.postTarget(signaling.invitation, signaling.userID);
    this.answered(signaling);
    return this.acceptCall(signaling, early);
  }
  rejectAction(signaling: SignalingInfo): Promise<void> {
    signaling.userID = this.d.selfUserID();
    this.answered(signaling);
    return this.rejectCall(signaling);
  }
  hangUpAction(signaling: SignalingInfo, seconds: number, sendSignal: boolean): Promise<void> {
    signaling.userID = this.d.selfUserID();
    return this.hangUp(signaling, seconds, sendSignal);
  }

  /** A call picked up or rejected here is no longer one that can be missed. */
  private answered(signaling: SignalingInfo): void {
    if (signaling.invitation.roomID) this.rang.delete(signaling.invitation.roomID);
  }

  /** Nobody answered within the invitation's time: record `timeout`; the caller withdraws with 203. */
  timeOut(signaling: SignalingInfo, sendCancel: boolean): void {
    void this.stopRing();
    const room = signaling.invitation.roomID;
    // The caller's withdrawal may still come: its record is this one.
    if (!sendCancel && room) this.rang.set(room, 'ended');
    this.callEnded.next(new CallEvent(CallState.timeout, signaling));
    if (sendCancel) this.abandon(signaling);
  }

  /**
   * The record of a received withdrawal: `timeout` (missed) when it came as the invitation's time ran out,
   * none when this device's own time ran out first (it wrote `timeout`), else `beCanceled`.
   */
  private withdrawn(event: CallEvent): void {
    const inv = event.data.invitation;
    const since = inv.roomID ? this.rang.get(inv.roomID) : undefined;
    if (inv.roomID) this.rang.delete(inv.roomID);
    if (since === 'ended') return;
    const limit = (inv.timeout ?? INVITATION_TIMEOUT_S) * 1000 - TIMED_WITHDRAWAL_GRACE_MS;
    const missed = since !== undefined && Date.now() - since >= limit;
    this.callEnded.next(missed ? new CallEvent(CallState.timeout, event.data) : event);
  }

  /** A best-effort 203 for an invitation this device sent; nothing when it never went out. */
  abandon(signaling: SignalingInfo): void {
    const room = signaling.invitation.roomID;
    if (!room || !this.invited.delete(room)) return;
    void this.createSignal(203, signaling.invitation)
      .then((m) => this.sendSignal(m, this.other(signaling)))
      .catch((e) => this.d.diag('取消信令发送失败', e));
  }

  async fetchCallCredential(room: string, identity: string, quiet = false): Promise<CallCredential> {
    const credential = await this.d.fetchCredential(room, identity, quiet);
    credential.roomID = room;
    return credential;
  }

  // ---- receiving ------------------------------------------------------------------------------------

  /** The engine's online-only messages: only well-formed signals from the other party of their call act. */
  onSignalingMessage(message: Message): void {
    if (message.contentType !== 110) return;
    let payload: unknown;
    try {
      payload = JSON.parse(message.customElem?.data ?? '');
    } catch {
      this.d.print('call signal ignored: data is not JSON');
      return;
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const { customType, data } = payload as Record<string, unknown>;
    if (typeof customType !== 'number' || !SIGNAL_TYPES.has(customType)) return;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      this.d.print(`call signal ${customType} ignored: no invitation`);
      return;
    }
    let invitation: InvitationInfo;
    try {
      invitation = InvitationInfo.fromJson(data as Record<string, unknown>);
    } catch (e) {
      this.d.print(`call signal ${customType} ignored: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    let me: string;
    try {
      me = this.d.selfUserID();
    } catch {
      return;
    }
    if (!acceptsSignal(message.sendID ?? '', invitation, me)) {
      this.d.print(`call signal ${customType} ignored: not from the other party of its room`);
      return;
    }
    if (customType === 200 && invitation.inviterUserID !== me) this.know(invitation);
    else if (!this.isKnown(invitation)) {
      this.d.print(`call signal ${customType} ignored: no call of this device in its room`);
      return;
    }
    const signaling = new SignalingInfo(invitation.inviterUserID ?? '', invitation);
    if (customType === 200 || customType === 201) this.postTarget(invitation, me);
    switch (customType) {
      case 200:
        if (invitation.inviterUserID === me) return;
        this.d.cancelVoiceRecordings();
        this.callEvents.next(new CallEvent(CallState.beCalled, signaling));
        return;
      case 201:
        this.callEvents.next(new CallEvent(CallState.beAccepted, signaling));
        return;
      case 202:
        this.callEvents.next(new CallEvent(CallState.beRejected, signaling));
        return;
      case 203:
        this.callEvents.next(new CallEvent(CallState.beCanceled, signaling));
        return;
      case 204:
        this.callEvents.next(new CallEvent(CallState.beHangup, signaling));
        return;
    }
  }

  private know(invitation: InvitationInfo): void {
    const room = invitation.roomID;
    const inviter = invitation.inviterUserID;
    const invitee = invitation.inviteeUserIDList?.[0];
    if (room && inviter && invitee) this.known.set(room, { inviter, invitee });
  }

  /** Whether the invitation is that of a call this device sent or received and that has not ended. */
  private isKnown(invitation: InvitationInfo): boolean {
    const call = invitation.roomID ? this.known.get(invitation.roomID) : undefined;
    return (
      call !== undefined &&
      call.inviter === invitation.inviterUserID &&
      call.invitee === invitation.inviteeUserIDList?.[0]
    );
  }

  /** The invitation's group, else the other party: the first invitee for the inviter, the inviter otherwise. */
  private postTarget(invitation: InvitationInfo, me: string): void {
    if (this.closed) return;
    const groupID = invitation.groupID ?? '';
    if (groupID !== '') {
      this.callTargets.next({ groupID, userID: null });
      return;
    }
    const other =
      invitation.inviterUserID === me ? (invitation.inviteeUserIDList?.[0] ?? '') : (invitation.inviterUserID ?? '');
    if (other !== '') this.callTargets.next({ groupID: null, userID: other });
  }

  onCallEvent(event: CallEvent): void {
    switch (event.state) {
      case CallState.beCalled:
        this.onInvited(event);
        return;
      case CallState.beRejected:
        this.callEnded.next(event);
        void this.stopRing();
        return;
      case CallState.beCanceled:
        this.withdrawn(event);
        void this.stopRing();
        return;
      case CallState.beHangup:
      case CallState.beAccepted:
        void this.stopRing();
        return;
      default:
        return;
    }
  }

  /** An invitation rings only when it can open a page: checked first, and never while a call or meeting runs. */
  private onInvited(event: CallEvent): void {
    const inv = event.data.invitation;
    const inviter = inv.inviterUserID;
    if (!inv.roomID || !inviter || !inv.inviteeUserIDList?.length) return;
    if (inv.sessionType !== 1) {
      this.d.print('call invitation ignored: only one-to-one calls are supported');
      return;
    }
    const overlay = this.d.overlay();
    if (overlay.busy) {
      this.rang.delete(inv.roomID);
      this.d.print('call invitation ignored: busy with another call or meeting');
      return;
    }
    this.rang.set(inv.roomID, Date.now());
    void this.playRing();
    const signaling = event.data;
    const room = inv.roomID;
    let early: Promise<CallCredential | null> | null = null;
    // Fetched once, on the first ask: while it rings, for the pick-up.
    const ringing = () => {
      early ??= this.fetchCallCredential(room, this.d.selfUserID(), true).catch((e: unknown) => {
        this.d.diag('来电：提前申请通话凭证失败，接听时重试', e);
        return null;
      });
      return early;
    };
    overlay.show({
      events: this.callEvents,
      obj: CallObj.single,
      callType: inv.mediaType === 'audio' ? CallType.audio : CallType.video,
      initialState: CallState.beCalled,
      peerUserID: inviter,
      roomID: inv.roomID,
      signaling,
      onFailed: (e, s) => this.d.onCallFailed(e, s),
      loadPeerInfo: (id) => this.loadPeerInfo(id),
      accept: () => this.acceptAction(signaling, ringing()),
      ringing,
      reject: () => this.rejectAction(signaling),
      hangUp: (seconds, send) => this.hangUpAction(signaling, seconds, send),
      timeOut: () => this.timeOut(signaling, false),
    });
  }

  // ---- ring -----------------------------------------------------------------------------------------

  async playRing(): Promise<void> {
    const player = this.d.ringPlayer;
    if (player.playing) return;
    this.ringRequest += 1;
    const n = this.ringRequest;
    this.d.print(`[DEBUG-RTC-AUDIO] ring load begin request=${n}`);
    await player.setAsset(RING_ASSET);
    if (this.ringRequest !== n) return;
    await player.setLoop(true);
    await player.setVolume(1.0);
    if (this.ringRequest !== n) return;
    this.d.print(`[DEBUG-RTC-AUDIO] ring play request=${n}`);
    player.play().catch((e) => this.d.print(`[DEBUG-RTC-AUDIO] ring play failed request=${n} error=${String(e)}`));
  }

  async stopRing(): Promise<void> {
    this.ringRequest += 1;
    this.d.print(`[DEBUG-RTC-AUDIO] ring stop request=${this.ringRequest}`);
    await this.d.ringPlayer.stop();
  }

  // ---- records --------------------------------------------------------------------------------------

  isSameSession(userID: string, token: string | null): boolean {
    if (this.closed) return false;
    try {
      return this.d.selfUserID() === userID && this.d.imToken() === token;
    } catch {
      return false;
    }
  }

  async onCallEnded(state: CallState, signaling: SignalingInfo, duration: number): Promise<void> {
    let userID: string;
    try {
      userID = this.d.selfUserID();
    } catch {
      return;
    }
    const token = this.d.imToken();
    const inv = signaling.invitation;
    const inviter = inv.inviterUserID ?? '';
    const invitee = inv.inviteeUserIDList?.[0] ?? '';
    this.d.print(
      `_insertMessage: end calling and insert message state:${state}, mediaType:${inv.mediaType}, inviterUserID:${inviter}, inviteeUserID:${invitee}, groupID:${inv.groupID}, duration:${duration}`,
    );
    const message = await this.createCallRecordMessage(duration, state, inv.mediaType ?? '');
    if (!this.isSameSession(userID, token)) return;
    message.isRead = true;
    message.status = 2;
    const stored = await this.d.insertSingleMessageToLocalStorage(message, invitee, inviter);
    if (!this.isSameSession(userID, token)) return;
    this.callRecordInserted.next({ message: stored, peerUserID: inviter === userID ? invitee : inviter });
  }

  createCallRecordMessage(duration: number, state: string, mediaType: string): Promise<Message> {
    return this.d.createCustomMessage(JSON.stringify({ customType: 901, data: { duration, state, type: mediaType } }));
  }

  /** The IM controller's start: the listeners of the two streams. */
  wire(): () => void {
    const a = this.callEvents.subscribe((e) => this.onCallEvent(e));
    const b = this.callEnded.subscribe((e) => {
      // One record per call, and none for a call this device never had.
      const room = e.data.invitation.roomID;
      if (!room || !this.isKnown(e.data.invitation) || !this.known.delete(room)) return;
      this.onCallEnded(e.state, e.data, e.fields ?? 0).catch((err) =>
        this.d.diag('通话记录写入失败', err, err instanceof Error ? (err.stack ?? null) : null),
      );
    });
    return () => {
      a.unsubscribe();
      b.unsubscribe();
    };
  }

  close(): void {
    this.closed = true;
    void this.stopRing().catch(() => {});
    this.callEvents.complete();
    this.callEnded.complete();
    this.callRecordInserted.complete();
    this.callTargets.complete();
  }
}
