/*
 * Turns the engine's callbacks into RxJS streams and keeps the connection flags and the signed-in
 * user's record up to date. A handler does its immediate work, such as setting flags, storing a
 * revoked ID or calling a direct listener, and hands its event to publish, which queues a
 * microtask. Subscribers therefore run after the handler has returned and see the state it left.
 * Plain subjects reach current subscribers only, while replaying ones also serve late subscribers.
 * Closing completes most streams, and events still queued for those are dropped on delivery.
 */
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { FullUserInfo } from '../../core/account/full_user_info';
import { hideAddresses } from '../../core/diag/address_mask';
import { DiagnosticLog, logMessageTiming, sanitizeLogText } from '../../core/diag/diagnostic_log';
import { RouteService } from '../../core/site/route_service';
import { DataSp } from '../../core/store/data_sp';
import { Controller } from '../../toolkit/controller';
import { tryFind } from '../../toolkit/registry';
import { sdkEnv } from '../sdk/env';
import type { IMManager } from '../sdk/im_manager';
import type { Message } from '../sdk/message';
import type {
  BlacklistInfo,
  ConversationInfo,
  FriendApplicationInfo,
  FriendInfo,
  GroupApplicationInfo,
  GroupInfo,
  GroupMemberInfo,
  InputStatusInfo,
  ReadReceiptInfo,
  RevokedInfo,
  UserInfo,
  UserStatusInfo,
} from '../sdk/records';
import { MessageNoticeController, updateBadgeCount } from './message_notice_controller';
import { IMSdkStatus, KickoffType, ReceivedMessage, SdkStatusEvent } from './session_types';

/** Anything that can be completed and fed (the three subject kinds). */
type Feedable<T> = Subject<T>;

/** Adds the event unless the subject is closed. */
export function addUnlessClosed<T>(subject: Feedable<T>, event: T): void {
  // Checked at delivery time, since the subject may have been completed after the event was
  // queued. A closed (unsubscribed) subject would throw on next, and a stopped one has already
  // completed or failed.
  if (subject.closed || subject.isStopped) return;
  subject.next(event);
}

/**
 * JavaScript can throw or reject with any value; one that is not an Error yields undefined instead
 * of failing inside the error path.
 */
function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * The two optional entries are functions, not instances, so the hub looks the service up at each
 * use and construction order does not matter. messageNotice may return null, which means no notice
 * handling.
 */
export interface EventHubOptions {
  imManager: IMManager;
  routeService?: () => RouteService;
  messageNotice?: () => MessageNoticeController | null;
}

/**
 * The engine's listener callbacks as streams. Every stream delivers asynchronously (after the
 * publishing handler has returned) and in publish order.
 */
export abstract class IMEventHub extends Controller {
  /** The signed-in user's business record. */
  userInfo: FullUserInfo = new FullUserInfo();
  /** The engine login for the current credentials has completed. */
  isLoggedIn = false;
  /** Connected and logged in. */
  imReady = false;
  /** The engine reports its WebSocket connected. */
  connected = false;
  /** The engine's connection failed and has not come back yet. */
  connectionLost = false;
  /** The device has a network, as the browser reports it. */
  deviceOnline = (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine !== false;

  readonly imManager: IMManager;
  protected readonly routeService: () => RouteService;
  /**
   * Called afresh for each event, so a controller registered after the hub was built is still
   * found. Callers must handle null.
   */
  protected readonly findMessageNotice: () => MessageNoticeController | null;

  /**
   * A plain Subject keeps nothing: an event published while nobody is subscribed is lost, so
   * subscribe before the engine starts reporting.
   */
  readonly newConversationSubject = new Subject<ConversationInfo[]>();
  readonly conversationChangedSubject = new Subject<ConversationInfo[]>();
  readonly newMessageSubject = new Subject<ReceivedMessage>();
  readonly messageRevokedSubject = new Subject<RevokedInfo>();
  readonly c2cReadReceiptSubject = new Subject<ReadReceiptInfo[]>();
  readonly totalUnreadCountSubject = new Subject<number>();
  /**
   * A replay buffer of one gives each new subscriber the latest event at once. Someone who
   * unsubscribes and subscribes again can therefore receive the same event twice.
   */
  readonly friendApplicationChangedSubject = new ReplaySubject<FriendApplicationInfo>(1);
  readonly friendAddedSubject = new ReplaySubject<FriendInfo>(1);
  readonly friendDeletedSubject = new ReplaySubject<FriendInfo>(1);
  readonly friendInfoChangedSubject = new Subject<FriendInfo>();
  /** Blocked and unblocked users, to every open subscriber (no replay). */
  readonly blackAddedSubject = new Subject<BlacklistInfo>();
  readonly blackDeletedSubject = new Subject<BlacklistInfo>();
  readonly selfInfoUpdatedSubject = new ReplaySubject<UserInfo>(1);
  readonly userStatusChangedSubject = new ReplaySubject<UserStatusInfo>(1);
  readonly groupInfoChangedSubject = new ReplaySubject<GroupInfo>(1);
  readonly groupDismissedSubject = new Subject<GroupInfo>();
  readonly groupApplicationChangedSubject = new ReplaySubject<GroupApplicationInfo>(1);
  /** Behaviour stream: true after every successful engine initialisation. */
  readonly initializedSubject = new BehaviorSubject<boolean>(false);
  readonly memberAddedSubject = new ReplaySubject<GroupMemberInfo>(1);
  readonly memberDeletedSubject = new ReplaySubject<GroupMemberInfo>(1);
  readonly memberInfoChangedSubject = new Subject<GroupMemberInfo>();
  readonly joinedGroupDeletedSubject = new ReplaySubject<GroupInfo>(1);
  readonly joinedGroupAddedSubject = new ReplaySubject<GroupInfo>(1);
  /**
   * Not replayed, so a listener has to be subscribed before the kick-off happens.
   */
  readonly kickoffSubject = new Subject<KickoffType>();
  /** Every status event since start-up. */
  readonly imSdkStatusSubject = new ReplaySubject<SdkStatusEvent>();
  /** Only new status events. */
  readonly imSdkStatusUpdates = new Subject<SdkStatusEvent>();
  readonly inputStatusChangedSubject = new Subject<InputStatusInfo>();

  /**
   * The three slots below hold one function each, so setting one replaces the previous listener.
   * They are called synchronously inside the handler, unlike the streams.
   */
  uploadLogsProgressHook: ((current: number, size: number) => void) | null = null;
  blacklistAddedListener: ((info: BlacklistInfo) => void) | null = null;
  blacklistRemovedListener: ((info: BlacklistInfo) => void) | null = null;

  constructor(options: EventHubOptions) {
    super();
    this.imManager = options.imManager;
    this.routeService = options.routeService ?? (() => RouteService.instance);
    this.findMessageNotice = options.messageNotice ?? (() => tryFind(MessageNoticeController) ?? null);
  }

  /** Signed in, with no way to the stack now: the screens say so, and peers' presence is unknown. */
  get offline(): boolean {
    // Before login this is false whatever the connection does. Once logged in, either cause is
    // enough: a device with a network but connectionLost set is offline, and so is a connected
    // engine on a device without a network.
    return this.isLoggedIn && (!this.deviceOnline || this.connectionLost);
  }

  /** The names other pages use for the blacklist slots. */
  get blackAddedHandler(): ((info: BlacklistInfo) => void) | null {
    return this.blacklistAddedListener;
  }
  set blackAddedHandler(fn: ((info: BlacklistInfo) => void) | null) {
    this.blacklistAddedListener = fn;
  }
  get blackDeletedHandler(): ((info: BlacklistInfo) => void) | null {
    return this.blacklistRemovedListener;
  }
  set blackDeletedHandler(fn: ((info: BlacklistInfo) => void) | null) {
    this.blacklistRemovedListener = fn;
  }
  get onUploadLogsProgress(): ((current: number, size: number) => void) | null {
    return this.uploadLogsProgressHook;
  }
  set onUploadLogsProgress(fn: ((current: number, size: number) => void) | null) {
    this.uploadLogsProgressHook = fn;
  }

  /** Publishes after the current handler has returned; microtasks keep the order. */
  protected publish<T>(subject: Feedable<T>, event: T): void {
    // Microtasks run first in, first out, so two publishes in one handler arrive in call order.
    // The event is passed by reference, so a change made to it before the handler returns is
    // visible to subscribers.
    queueMicrotask(() => addUnlessClosed(subject, event));
  }

  /** The streams the close hook completes (all but unread count, user status and input status). */
  protected closableSubjects(): Array<Feedable<unknown>> {
    // A new stream has to be added here as well, or it stays open after close.
    return [
      this.newConversationSubject,
      this.conversationChangedSubject,
      this.newMessageSubject,
      this.messageRevokedSubject,
      this.c2cReadReceiptSubject,
      this.friendApplicationChangedSubject,
      this.friendAddedSubject,
      this.friendDeletedSubject,
      this.friendInfoChangedSubject,
      this.blackAddedSubject,
      this.blackDeletedSubject,
      this.selfInfoUpdatedSubject,
      this.groupInfoChangedSubject,
      this.groupDismissedSubject,
      this.groupApplicationChangedSubject,
      this.initializedSubject,
      this.memberAddedSubject,
      this.memberDeletedSubject,
      this.memberInfoChangedSubject,
      this.joinedGroupDeletedSubject,
      this.joinedGroupAddedSubject,
      this.kickoffSubject,
      this.imSdkStatusSubject,
      this.imSdkStatusUpdates,
    ] as Array<Feedable<unknown>>;
  }

  protected closeHubSubjects(): void {
    // Completing ends current subscriptions. A replaying subject still hands its stored events to
    // a later subscriber, followed by the completion.
    for (const s of this.closableSubjects()) s.complete();
  }

  /** The engine session's user ID, or null before the first login. */
  protected engineUid(): string | null {
    // hasUid is tested before uid is read, so callers get null for a session without a user.
    return this.imManager.hasUid ? this.imManager.uid : null;
  }

  // ---- messages ----------------------------------------------------------

  onReceivedMessage(message: Message, offline: boolean): void {
    // The time is taken here, not at delivery, so it excludes the queueing delay. Microseconds are
    // cut down to whole milliseconds: 1,800,000,000,123,456 becomes 1,800,000,000,123.
    const event = new ReceivedMessage(message, offline, Math.floor(sdkEnv.nowMicros() / 1000));
    logMessageTiming(
      `sdk id=${message.clientMsgID ?? 'null'} seq=${message.seq ?? 'null'} offline=${offline} source=${
        message.deliverySource ?? 'unknown'
      } sent_at=${message.sendTime ?? 'null'} received_at=${event.receivedAt}`,
    );
    // Queued first but delivered later: the synchronous part of onNewMessage below runs before any
    // subscriber sees the event.
    this.publish(this.newMessageSubject, event);
    // Every message is published, but only some go on to the notices. With a wss_push source, a
    // live message does and an offline one does not.
    if (!event.needsNotice) return;
    const notice = this.findMessageNotice();
    if (!notice) return;
    // Not awaited, so a slow notice does not hold up the engine callback. The catch logs a
    // rejection that would otherwise go unhandled.
    notice.onNewMessage(message).catch((e: unknown) => {
      DiagnosticLog.write('MESSAGE_NOTICE', 'notification failed', { error: e, stackTrace: errorStack(e) });
    });
  }

  onMessageRevoked(info: RevokedInfo): void {
    // An event without an ID stores nothing but is still published. The write is not awaited, so
    // subscribers must not assume it has finished.
    if (info.clientMsgID) void DataSp.addRevokedMessageId(info.clientMsgID);
    this.publish(this.messageRevokedSubject, info);
  }

  onC2CReadReceipt(list: ReadReceiptInfo[]): void {
    this.publish(this.c2cReadReceiptSubject, list);
  }

  // ---- conversations -----------------------------------------------------

  onNewConversation(list: ConversationInfo[]): void {
    // Runs synchronously, so the notice controller has the new receive options before subscribers
    // learn of the conversations. Without a controller this step is skipped.
    this.findMessageNotice()?.rememberRecvMsgOpts(list);
    this.publish(this.newConversationSubject, list);
  }

  onConversationChanged(list: ConversationInfo[]): void {
    this.findMessageNotice()?.rememberRecvMsgOpts(list);
    this.publish(this.conversationChangedSubject, list);
  }

  onTotalUnreadChanged(count: number | null | undefined): void {
    // A missing count is treated as zero, so the badge and the subscribers both get a number.
    const n = count ?? 0;
    updateBadgeCount(n, this.imManager);
    this.publish(this.totalUnreadCountSubject, n);
  }

  onInputStatusChanged(info: InputStatusInfo): void {
    this.publish(this.inputStatusChangedSubject, info);
  }

  onSyncStart(reinstall: boolean | null | undefined): void {
    this.postSdkStatus(IMSdkStatus.syncStart, reinstall ?? false);
  }

  onSyncProgress(progress: number | null | undefined): void {
    // The false only fills the reinstall position. A progress of 0 is kept, and undefined becomes
    // null.
    this.postSdkStatus(IMSdkStatus.syncProgress, false, progress ?? null);
  }

  onSyncEnded(reinstall: boolean | null | undefined): void {
    this.postSdkStatus(IMSdkStatus.syncEnded, reinstall ?? false);
  }

  onSyncFailed(reinstall: boolean | null | undefined): void {
    this.postSdkStatus(IMSdkStatus.syncFailed, reinstall ?? false);
  }

  postSdkStatus(status: IMSdkStatus, reinstall = false, progress: number | null = null): void {
    // One event object goes to both streams: the first replays the whole history to late
    // subscribers, the second carries only what happens from now on.
    const event = new SdkStatusEvent(status, reinstall, progress);
    this.publish(this.imSdkStatusSubject, event);
    this.publish(this.imSdkStatusUpdates, event);
  }

  // ---- friends -----------------------------------------------------------

  onFriendApplicationChanged(info: FriendApplicationInfo): void {
    this.publish(this.friendApplicationChangedSubject, info);
  }

  // The stack posts the one "new friend" notice of a friendship into the conversation of both sides.
  onFriendApplicationAccepted(info: FriendApplicationInfo): void {
    this.publish(this.friendApplicationChangedSubject, info);
  }

  onFriendAdded(info: FriendInfo): void {
    this.publish(this.friendAddedSubject, info);
  }

  onFriendDeleted(info: FriendInfo): void {
    this.publish(this.friendDeletedSubject, info);
  }

  onFriendInfoChanged(info: FriendInfo): void {
    this.publish(this.friendInfoChangedSubject, info);
  }

  onBlackAdded(info: BlacklistInfo): void {
    // The slot runs before the stream delivers. It must not throw, because the publish below would
    // then be skipped.
    this.blacklistAddedListener?.(info);
    this.publish(this.blackAddedSubject, info);
  }

  onBlackDeleted(info: BlacklistInfo): void {
    this.blacklistRemovedListener?.(info);
    this.publish(this.blackDeletedSubject, info);
  }

  // ---- groups ------------------------------------------------------------

  onGroupInfoChanged(info: GroupInfo): void {
    this.publish(this.groupInfoChangedSubject, info);
  }

  onGroupDismissed(info: GroupInfo): void {
    // Changes the caller's object in place, before either delivery, so a group that arrives with
    // status 0 reads 2 on both streams. The dismissed stream is queued first, so its subscribers
    // act before those of the info stream.
    info.status = 2;
    this.publish(this.groupDismissedSubject, info);
    this.publish(this.groupInfoChangedSubject, info);
  }

  onGroupApplicationChanged(info: GroupApplicationInfo): void {
    this.publish(this.groupApplicationChangedSubject, info);
  }

  onGroupMemberAdded(info: GroupMemberInfo): void {
    this.publish(this.memberAddedSubject, info);
  }

  onGroupMemberDeleted(info: GroupMemberInfo): void {
    this.publish(this.memberDeletedSubject, info);
  }

  onGroupMemberInfoChanged(info: GroupMemberInfo): void {
    this.publish(this.memberInfoChangedSubject, info);
  }

  onJoinedGroupAdded(info: GroupInfo): void {
    this.publish(this.joinedGroupAddedSubject, info);
  }

  onJoinedGroupDeleted(info: GroupInfo): void {
    this.publish(this.joinedGroupDeletedSubject, info);
  }

  // ---- users -------------------------------------------------------------

  onUserStatusChanged(info: UserStatusInfo): void {
    this.publish(this.userStatusChangedSubject, info);
  }

  onSelfInfoUpdated(info: UserInfo): void {
    // Although this comes first, delivery waits for the handler to return, so subscribers already
    // find the new userInfo.
    this.publish(this.selfInfoUpdatedSubject, info);
    // The record is replaced, not edited, so code holding the old reference keeps the old values
    // and should read userInfo again. The five fields below are overwritten even with null;
    // everything else, such as allowBeep, carries over.
    const next = copyUserInfo(this.userInfo);
    next.nickname = info.nickname;
    next.faceURL = info.faceURL;
    next.remark = info.remark;
    next.ex = info.ex;
    next.globalRecvMsgOpt = info.globalRecvMsgOpt;
    this.userInfo = next;
  }

  // ---- connection --------------------------------------------------------

  onConnecting(): void {
    // connectionLost is deliberately left alone here: after a failure, offline stays true through
    // each retry until a connection succeeds.
    this.connected = false;
    this.imReady = false;
    this.postSdkStatus(IMSdkStatus.connecting);
  }

  onConnectSuccess(): void {
    this.connected = true;
    this.connectionLost = false;
    // A connection alone is not enough: if login has not completed, imReady stays false.
    this.imReady = this.isLoggedIn;
    // Removes the failure text that onConnectFailed reported.
    this.routeService().routeError = null;
    DiagnosticLog.write('WSS', '连接成功');
    this.postSdkStatus(IMSdkStatus.connectionSucceeded);
  }

  onConnectFailed(code: number | null, message: string | null): void {
    this.connected = false;
    this.connectionLost = true;
    this.imReady = false;
    // A missing code is written as the word null and a missing message as nothing, so 1001 without
    // a message gives "1001 " with its trailing blank.
    const detail = `${code ?? 'null'} ${message ?? ''}`;
    DiagnosticLog.write('WSS', sanitizeLogText(`连接失败：${detail}`));
    // The text shown to the user goes through hideAddresses, while the log line has its own
    // clean-up. The report is sticky, and onConnectSuccess resets routeError.
    this.routeService().reportStatus(`WSS 连接失败：${hideAddresses(detail)}`, { sticky: true });
    this.postSdkStatus(IMSdkStatus.connectionFailed);
  }

  onKickedOffline(): void {
    // Only announces the event. The login and connection flags are not touched here, so signing
    // out is up to the subscribers.
    this.publish(this.kickoffSubject, KickoffType.kickedOffline);
  }

  onUserTokenInvalid(): void {
    this.publish(this.kickoffSubject, KickoffType.userTokenInvalid);
  }

  onUploadLogsProgressChanged(current: number, size: number): void {
    // Progress is not kept: without a hook the values are dropped, and a hook set later sees only
    // later calls.
    this.uploadLogsProgressHook?.(current, size);
  }
}

/** A copy of the record (so observers see one new value). */
export function copyUserInfo(info: FullUserInfo): FullUserInfo {
  // Assigning onto a new FullUserInfo keeps the class's prototype, which an object spread would
  // lose. The copy is shallow, so nested objects are shared with the original.
  return Object.assign(new FullUserInfo(), info);
}
