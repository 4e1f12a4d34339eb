/*
 * Decides for each pushed message whether the user hears a ring, feels a vibration, gets a
 * notification or notices nothing. Messages enter at onNewMessage, which filters them, looks up
 * the conversation's receive option and then builds a check that later steps repeat after their
 * waits. In the foreground a wanted message goes to playRing; in the background it becomes a
 * notification, at once if it may ring, otherwise through a short summary timer. The caches, seen
 * IDs and pending summary belong to one signed-in user and are cleared when another appears.
 * Ringing needs onInit first, as it prepares the audio.
 */
import { type ObservableMap, observable, runInAction } from 'mobx';
import { tr } from '../../common/i18n/index';
import type { FullUserInfo } from '../../core/account/full_user_info';
import { DiagnosticLog } from '../../core/diag/diagnostic_log';
import { Logger } from '../../core/diag/logger';
import { fetchCommonConfig } from '../../core/net/chat_api';
import { Config } from '../../core/site/config';
import { type AudioPlatform, type AudioPlayer, type AudioSession, audioPlatform } from '../../platform/audio';
import { type LauncherBadge, launcherBadge } from '../../platform/badge';
import { PlatformException } from '../../platform/channels/method_channel';
import {
  type LocalNotificationService,
  type NotificationDetails,
  notificationService,
} from '../../platform/notifications';
import { type VibrationService, vibrationService } from '../../platform/vibration';
import { Controller, makeControllerObservable } from '../../toolkit/controller';
import { IMManager } from '../sdk/im_manager';
import type { Message } from '../sdk/message';
import { ConversationInfo } from '../sdk/records';
import { fetchClientConfig } from './client_config';
import { sessionHooks } from './session_hooks';

/** The fixed notification ID: "CHAT" read as a big-endian 32-bit number. */
export const NOTICE_ID = 1128808788;
/** The title of a new-message notice, in the current language. */
export function noticeTitle(): string {
  return tr('offlineMessage');
}
export const RING_ASSET = 'assets/audio/message_ring.wav';
export const SEEN_LIMIT = 512;
/**
 * Serves both as the shortest gap between rings and as the greatest age of a message; any notice,
 * silent ones too, is dropped once its message is this old.
 */
export const RING_INTERVAL_MS = 3000;
export const RECV_OPT_TTL_MS = 10_000;
/**
 * Runs from the first waiting silent message and is not restarted by later ones. It has to stay
 * below RING_INTERVAL_MS, or a lone message would be stale when the timer fires.
 */
export const SUMMARY_DELAY_MS = 300;
export { CLIENT_CONFIG_DEFAULTS } from './client_config';

/** What the notices read of the IM session. */
export interface NoticeSession {
  readonly userInfo: FullUserInfo;
}

function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Limits rings to one per 3 s, and only for messages received less than 3 s ago. */
export class RingThrottle {
  lastRing: number | null = null;

  /**
   * An age of 2999 ms is fresh and 3000 ms is not; a receipt time later than now is refused as
   * well.
   */
  isFresh(receivedAt: number, now: number): boolean {
    return now >= receivedAt && now - receivedAt < RING_INTERVAL_MS;
  }

  /**
   * A true answer also takes the ring slot, so call it only when about to ring. After a ring at 0,
   * a message at 1000 is refused without moving the slot, and one at 3000 rings.
   */
  shouldRing(receivedAt: number, now: number): boolean {
    if (!this.isFresh(receivedAt, now)) return false;
    if (this.lastRing !== null && now - this.lastRing < RING_INTERVAL_MS) return false;
    this.lastRing = now;
    return true;
  }
}

/** The notification body: "sender：summary", cut to 60 UTF-16 units plus "…". */
export function noticeBody(message: Message, summaryText: (m: Message) => string = sessionHooks.summaryText): string {
  const summary = summaryText(message).trim();
  const sender = (message.senderNickname ?? '').trim();
  // Without a summary the sender alone is not shown; the plain title stands in as the body.
  if (summary === '') return noticeTitle();
  const body = sender !== '' ? `${sender}：${summary}` : summary;
  // The limit covers the sender too: "Alice：" uses 6 units and leaves 54 for the summary.
  return body.length > 60 ? `${body.slice(0, 60)}…` : body;
}

/**
 * The user's own ID is part of the key, so two accounts never share an entry. Only type 1 counts
 * as a user, and every other type maps to group: "me", "u1", 1 gives "me:user:u1".
 */
export function conversationKey(me: string, peer: string, sessionType: number): string {
  return `${me}:${sessionType === 1 ? 'user' : 'group'}:${peer}`;
}

export function isGlobalDoNotDisturb(user: FullUserInfo): boolean {
  return user.globalRecvMsgOpt === 1 || user.globalRecvMsgOpt === 2;
}

/**
 * Sound without vibration gives "chat_v2_1_0". Android fixes a channel's sound and vibration once
 * it is created, so each combination needs its own ID.
 */
export function noticeChannelId(sound: boolean, vibration: boolean): string {
  return `chat_v2_${sound ? 1 : 0}_${vibration ? 1 : 0}`;
}

/** Sets the engine's badge and the launcher badge; failures are logged, never raised. */
export function updateBadgeCount(
  count: number,
  imManager: IMManager = IMManager.instance,
  badge: LauncherBadge = launcherBadge(),
): void {
  imManager.messageManager.setAppBadge(count).catch((e: unknown) => {
    DiagnosticLog.write('APP_BADGE', 'SDK badge update failed', { error: e, stackTrace: errorStack(e) });
  });
  // Runs apart from the engine call above, so a failure of one badge does not keep the other from
  // being set.
  void (async () => {
    try {
      if ((await badge.isSupported()) === true) await badge.update(count);
    } catch (e) {
      DiagnosticLog.write('APP_BADGE', 'launcher badge update failed', { error: e, stackTrace: errorStack(e) });
    }
  })();
}

export interface MessageNoticeOptions {
  notifications?: LocalNotificationService;
  badge?: LauncherBadge;
  audio?: AudioPlatform;
  vibration?: VibrationService;
  /** The IM session, or null when it is not registered. */
  session: () => NoticeSession | null;
  imManager?: () => IMManager;
  /** Monotonic milliseconds. */
  stopwatch?: () => number;
  hostReady?: () => Promise<void>;
  fetchCommonConfig?: () => Promise<Record<string, unknown>>;
}

/**
 * Asked again after waits, since the user, the app state or the open chat may have changed
 * meanwhile.
 */
type StillWanted = () => boolean;

/** New-message notices, the ring, the badges and the client configuration. */
export class MessageNoticeController extends Controller {
  appInBackground = false;
  /**
   * Counts every background message that passed the gate since the last reset, ringing ones
   * included; showing a notice does not set it back.
   */
  pendingSummaryCount = 0;
  readonly ringAsset = RING_ASSET;
  /**
   * Loading replaces the entries and keeps the map itself, so a holder of the reference sees the
   * new values. The values inside are not made observable.
   */
  readonly clientConfig: ObservableMap<string, unknown> = observable.map<string, unknown>({}, { deep: false });
  /**
   * This map and recvOptTimes are written together under the same key; an entry counts as cached
   * only when both have it.
   */
  readonly recvOptCache = new Map<string, number>();
  readonly recvOptTimes = new Map<string, number>();
  readonly recvOptLookups = new Map<string, Promise<number>>();
  /**
   * A Set keeps insertion order, which is what lets onNewMessage find the oldest ID.
   */
  readonly seenMessageIds = new Set<string>();
  lastUserId: string | null = null;
  audioReady: Promise<void> | null = null;
  readonly ringThrottle = new RingThrottle();

  private readonly notifications: LocalNotificationService;
  private readonly badge: LauncherBadge;
  private readonly audio: AudioPlatform;
  private readonly vibration: VibrationService;
  private readonly session: () => NoticeSession | null;
  private readonly imManager: () => IMManager;
  private readonly stopwatch: () => number;
  private readonly hostReady: () => Promise<void>;
  private readonly fetchConfig: () => Promise<Record<string, unknown>>;
  private readonly ringPlayer: AudioPlayer;
  private audioSession: AudioSession | null = null;
  private summaryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /**
   * Holds only the latest silent message's notice; earlier ones survive only in the count.
   */
  private pendingSummary: (() => Promise<void>) | null = null;
  private stopPlayerWatch: (() => void) | null = null;

  constructor(options: MessageNoticeOptions) {
    super();
    this.notifications = options.notifications ?? notificationService();
    this.badge = options.badge ?? launcherBadge();
    this.audio = options.audio ?? audioPlatform();
    this.vibration = options.vibration ?? vibrationService();
    this.session = options.session;
    this.imManager = options.imManager ?? (() => IMManager.instance);
    // Makes the default stopwatch count from the controller's creation; only differences between
    // its readings matter.
    const origin = globalThis.performance?.now?.() ?? 0;
    this.stopwatch = options.stopwatch ?? (() => (globalThis.performance?.now?.() ?? 0) - origin);
    this.hostReady = options.hostReady ?? (() => Config.hostReady.promise);
    this.fetchConfig = options.fetchCommonConfig ?? fetchCommonConfig;
    this.ringPlayer = this.audio.createPlayer();
    makeControllerObservable(this as MessageNoticeController, {
      appInBackground: false,
      pendingSummaryCount: false,
      recvOptCache: false,
      recvOptTimes: false,
      recvOptLookups: false,
      seenMessageIds: false,
      lastUserId: false,
      audioReady: false,
      ringThrottle: false,
      clientConfig: false,
      audioSession: false,
      summaryTimer: false,
      pendingSummary: false,
      stopPlayerWatch: false,
      ringPlayer: false,
    });
  }

  override onInit(): void {
    const ready = this.initAudio();
    this.audioReady = ready;
    // Logs the failure on a side branch. The stored promise still rejects, so playRing stops at
    // its await when the setup has failed.
    ready.catch((e: unknown) => {
      DiagnosticLog.write('MESSAGE_NOTICE', 'audio initialization failed', { error: e, stackTrace: errorStack(e) });
    });
    void this.notifications
      .initialize({ androidDefaultIcon: '@mipmap/ic_launcher', requestPermissions: false }, () => {})
      .catch(() => {});
  }

  override onReady(): void {
    this.loadClientConfig().catch(() => {});
    this.cancelAllNotices();
  }

  override onClose(): void {
    this.resetPendingSummary();
    // Unsubscribes before disposing, so a late state change cannot start releaseRing on a closed
    // player.
    this.stopPlayerWatch?.();
    void this.ringPlayer.dispose().catch(() => {});
  }

  async initAudio(): Promise<void> {
    const session = await this.audio.session();
    await session.configure({
      android: { contentType: 'sonification', usage: 5, flags: 0, focusGain: 3 },
      ios: { category: 'ambient', mixWithOthers: true },
    });
    this.audioSession = session;
    // The sound itself is fetched when a message first rings, not at start.
    this.stopPlayerWatch = this.ringPlayer.onStateChanged((state) => {
      if (state.processingState === 'completed') void this.releaseRing();
    });
  }

  /**
   * Gives up the audio session after the ring; a player still marked as playing is stopped first.
   */
  async releaseRing(): Promise<void> {
    if (this.ringPlayer.playing) await this.ringPlayer.stop();
    await this.audioSession?.setActive(false);
  }

  private me(): string | null {
    const id = this.session()?.userInfo.userID;
    return id ? id : null;
  }

  private engineUid(): string | null {
    const im = this.imManager();
    return im.hasUid ? im.uid : null;
  }

  /**
   * The session's user and the engine's uid must both match, which rejects the moments of an
   * account switch when just one of them has changed.
   */
  isSignedInAs(me: string): boolean {
    const session = this.session();
    return !!session && session.userInfo.userID === me && this.engineUid() === me;
  }

  /** The chat of this message is on screen (never in the background). */
  isChatOpenFor(message: Message): boolean {
    if (this.appInBackground) return false;
    if (sessionHooks.currentRouteName() !== '/chat') return false;
    const args = sessionHooks.currentRouteArguments();
    if (typeof args !== 'object' || args === null) return false;
    const info = (args as Record<string, unknown>).conversationInfo;
    // A plain object with the same fields does not count; the route must carry a real
    // ConversationInfo.
    if (!(info instanceof ConversationInfo)) return false;
    if (message.sessionType === 1) return info.conversationType === 1 && info.userID === message.sendID;
    // The first test keeps a missing group ID on both sides from passing as a match.
    return !!info.groupID && info.groupID === message.groupID;
  }

  private dndOn(): boolean {
    const session = this.session();
    return !!session && isGlobalDoNotDisturb(session.userInfo);
  }

  /** The notice gate: decides whether and how the user hears of this message. */
  async onNewMessage(message: Message): Promise<void> {
    if (message.deliverySource !== 'wss_push') return;
    const session = this.session();
    const me = session?.userInfo.userID;
    if (!session || !me) return;
    // Another user is signed in, so IDs, options and waiting summaries of the previous one must go
    // before this message is judged. The ring limit is kept.
    if (me !== this.lastUserId) {
      this.lastUserId = me;
      this.seenMessageIds.clear();
      this.recvOptCache.clear();
      this.recvOptTimes.clear();
      this.recvOptLookups.clear();
      this.resetPendingSummary();
    }
    // Taken before the lookup, so the time spent waiting for the engine counts towards the 3 s.
    const receivedAt = this.stopwatch();
    // The app state at receipt. If it changes before the notice is shown, the check fails and the
    // notice is dropped.
    const bg = this.appInBackground;
    if (isGlobalDoNotDisturb(session.userInfo)) return;
    if (this.isChatOpenFor(message)) return;
    if (message.attachedInfoElem?.notSenderNotificationPush === true) return;
    const contentType = message.contentType;
    if (contentType === null || contentType === 113) return;
    // Covers the user's own messages sent from another device; a missing sender ID passes.
    if (message.sendID !== null && message.sendID === this.engineUid()) return;
    // From 1000 upwards only 1400 goes through: 1201 and 1500 stop here.
    if (contentType >= 1000 && contentType !== 1400) return;
    const sessionType = message.sessionType;
    // For type 1 the conversation is known by the sender, for other types by the group; without
    // that ID there is nothing to look up.
    const peer = sessionType === 1 ? message.sendID : message.groupID;
    if (!peer || sessionType === null) return;
    const id = message.clientMsgID;
    if (id) {
      if (this.seenMessageIds.has(id)) return;
      // Stored before the await below, so a second copy arriving during the lookup is dropped too.
      // Messages filtered out above are not stored, and those without an ID are not checked for
      // duplicates.
      this.seenMessageIds.add(id);
      if (this.seenMessageIds.size > SEEN_LIMIT) {
        const oldest = this.seenMessageIds.values().next().value;
        if (oldest !== undefined) this.seenMessageIds.delete(oldest);
      }
    }
    const opt = await this.getRecvMsgOpt(me, peer, sessionType);
    // Only option 0 notifies. A failed lookup throws out of this method instead.
    if (opt !== 0) return;
    const check: StillWanted = () => this.isNoticeStillWanted(me, peer, sessionType, message, receivedAt, bg);
    if (!check()) return;
    const user = session.userInfo;
    let ring = false;
    // The limiter is asked only when a ring could be used, so a message during a call or with both
    // alerts off does not take the slot.
    if (!sessionHooks.isCallOverlayBusy() && (user.allowBeep === 1 || user.allowVibration === 1)) {
      ring = this.ringThrottle.shouldRing(receivedAt, this.stopwatch());
    }
    const body = noticeBody(message);
    if (bg) {
      this.pendingSummaryCount += 1;
      this.pendingSummary = () => this.showSummary(body, check, false);
      if (ring) {
        // This notice goes out at once and its count already includes the waiting silent messages,
        // so their timer is no longer needed.
        this.cancelSummaryTimer();
        await this.showSummary(body, check, true);
      } else if (this.summaryTimer === undefined) {
        // Silent messages at 0, 50 and 100 ms give one notice at 300 ms, with the third body and a
        // count of 3.
        this.summaryTimer = this.setTimeout(() => this.onSummaryTimer(), SUMMARY_DELAY_MS);
      }
    } else if (ring) {
      await this.showNotice(body, check, noticeTitle(), true);
    }
  }

  isNoticeStillWanted(
    me: string,
    peer: string,
    sessionType: number,
    message: Message,
    receivedAt: number,
    bg: boolean,
  ): boolean {
    // The option is read straight from the cache, whatever its age, so a conversation muted by an
    // event during the wait is caught here.
    return (
      this.isSignedInAs(me) &&
      this.appInBackground === bg &&
      !this.dndOn() &&
      !this.isChatOpenFor(message) &&
      this.recvOptCache.get(conversationKey(me, peer, sessionType)) === 0 &&
      this.ringThrottle.isFresh(receivedAt, this.stopwatch())
    );
  }

  /** The receive option of a conversation: cached 10 s, one engine lookup in flight per key. */
  async getRecvMsgOpt(me: string, peer: string, sessionType: number): Promise<number> {
    const key = conversationKey(me, peer, sessionType);
    // The time and value seen before the wait; comparing them afterwards shows whether someone
    // else wrote the entry meanwhile.
    const t = this.recvOptTimes.get(key);
    const v = this.recvOptCache.get(key);
    if (t !== undefined && v !== undefined && this.stopwatch() - t < RECV_OPT_TTL_MS) return v;
    let lookup = this.recvOptLookups.get(key);
    if (!lookup) {
      // Kept as a promise so that messages arriving together share it; an answer without an option
      // counts as 0, which notifies.
      lookup = this.imManager()
        .conversationManager.getOneConversation(peer, sessionType)
        .then((c) => c.recvMsgOpt ?? 0);
      this.recvOptLookups.set(key, lookup);
    }
    const drop = () => {
      // Removes only this call's own lookup, since the maps may have been cleared and a newer one
      // stored under the same key.
      if (this.recvOptLookups.get(key) === lookup) this.recvOptLookups.delete(key);
    };
    let result: number;
    try {
      result = await lookup;
    } catch (e) {
      // Without this the failed promise would stay in the map and fail every later message of the
      // conversation.
      drop();
      throw e;
    }
    if (!this.isSignedInAs(me)) {
      drop();
      // The user changed during the lookup: nothing is cached, and the nonzero answer makes the
      // caller stay quiet.
      return 2;
    }
    // Writes the answer only if the entry is untouched. If an event stored 2 while the engine was
    // answering 0, the newer 2 stays and is returned below.
    if (this.recvOptTimes.get(key) === t && this.recvOptCache.get(key) === v) {
      this.recvOptCache.set(key, result);
      this.recvOptTimes.set(key, this.stopwatch());
      drop();
      return result;
    }
    drop();
    return this.recvOptCache.get(key) ?? result;
  }

  /** Keeps the receive-option cache fresh from conversation events. */
  rememberRecvMsgOpts(list: readonly ConversationInfo[]): void {
    const me = this.me();
    if (!me) return;
    for (const c of list) {
      const peer = c.conversationType === 1 ? c.userID : c.groupID;
      // An event without an option leaves the cached one as it is.
      if (!peer || c.recvMsgOpt === null) continue;
      const key = conversationKey(me, peer, c.conversationType ?? 0);
      this.recvOptCache.set(key, c.recvMsgOpt);
      this.recvOptTimes.set(key, this.stopwatch());
    }
  }

  async showSummary(body: string, check: StillWanted, ring: boolean): Promise<void> {
    if (!check()) return;
    // Read when the notice is shown, not when it was queued, so messages that came in between are
    // counted.
    const n = this.pendingSummaryCount;
    const title = n <= 1 ? noticeTitle() : `收到 ${n} 条新消息`;
    await this.showNotice(body, check, title, ring);
  }

  onSummaryTimer(): void {
    // Cleared first, because onNewMessage starts a new timer only when this is undefined.
    this.summaryTimer = undefined;
    const summary = this.pendingSummary;
    this.pendingSummary = null;
    if (!summary) return;
    summary().catch((e: unknown) => {
      DiagnosticLog.write('MESSAGE_NOTICE', 'silent summary update failed', { error: e, stackTrace: errorStack(e) });
    });
  }

  private cancelSummaryTimer(): void {
    this.clearTimer(this.summaryTimer);
    this.summaryTimer = undefined;
  }

  /**
   * Drops the waiting notice and starts the count again from 0; used on closing, on a user change
   * and on return to the foreground.
   */
  resetPendingSummary(): void {
    this.cancelSummaryTimer();
    this.pendingSummary = null;
    this.pendingSummaryCount = 0;
  }

  async showNotice(body: string, check: StillWanted, title: string, ring: boolean): Promise<void> {
    if (!check() || !this.me()) return;
    if (this.appInBackground) {
      const user = this.session()?.userInfo;
      // Asked again here because a call may have begun since the gate; the notice is then posted
      // without sound or vibration.
      const busy = sessionHooks.isCallOverlayBusy();
      const sound = ring && !busy && user?.allowBeep === 1;
      const vibration = ring && !busy && user?.allowVibration === 1;
      const silent = (ring && busy) || !ring;
      await this.postNotification(body, check, sound, silent, title, vibration);
    } else if (ring) {
      await this.playRing(check);
    }
  }

  async postNotification(
    body: string,
    check: StillWanted,
    sound: boolean,
    silent: boolean,
    title: string,
    vibration: boolean,
  ): Promise<void> {
    if (!check()) return;
    const details: NotificationDetails = {
      channelId: noticeChannelId(sound, vibration),
      channelName: '聊天消息',
      channelDescription: '聊天消息通知',
      importance: 'max',
      priority: 'high',
      playSound: sound,
      enableVibration: vibration,
      enableLights: false,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      silent,
      onlyAlertOnce: silent,
      showWhen: true,
      showProgress: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      fullScreenIntent: false,
      colorized: false,
      audioAttributesUsage: 'notification',
    };
    // The fixed ID makes a new notice take the place of the previous one, which is why the title
    // carries the running count.
    await this.notifications.show(NOTICE_ID, title, body, details, '');
  }

  /** The in-app ring tone and a short vibration, as the ringer mode allows. */
  async playRing(check: StillWanted): Promise<void> {
    if (!this.audioReady) return;
    await this.audioReady;
    const busy = () => sessionHooks.isCallOverlayBusy();
    if (busy() || !check()) return;
    const session = this.session();
    const beep = session ? session.userInfo.allowBeep === 1 : true;
    const vibrate = session ? session.userInfo.allowVibration === 1 : true;
    const mode = await this.audio.ringerMode();
    // Repeated after each wait that comes before a sound or vibration, so a call or a newly opened
    // chat can still stop it.
    if (!check() || busy()) return;
    Logger.print(`System ringer status: ${mode}, user is allow beep: ${beep}`);
    if (!this.ringPlayer.playing && beep && (mode === 'normal' || mode === 'undetermined')) {
      await this.audioSession?.setActive(true);
      await this.ringPlayer.setAsset(this.ringAsset);
      await this.ringPlayer.setLoop(false);
      await this.ringPlayer.setVolume(1.0);
      if (!check() || busy()) return;
      // Not awaited, so the vibration below starts along with the tone instead of after it.
      this.ringPlayer.play().catch((e: unknown) => {
        DiagnosticLog.write('MESSAGE_NOTICE', 'audio playback failed', { error: e, stackTrace: errorStack(e) });
      });
    }
    if (vibrate && (mode === 'normal' || mode === 'vibrate' || mode === 'undetermined')) {
      let has = false;
      try {
        has = await this.vibration.hasVibrator();
      } catch (e) {
        // A platform error here means no vibration; anything else is passed on.
        if (!(e instanceof PlatformException)) throw e;
      }
      if (has && check() && !busy()) await this.vibration.vibrate(60);
    }
  }

  async setAppInBackground(flag: boolean): Promise<void> {
    Logger.print(`-----App running background : ${flag}-------------`);
    // Set before the clean-up, so checks made for background notices already fail when the app is
    // back.
    this.appInBackground = flag;
    if (!flag) {
      this.resetPendingSummary();
      this.cancelAllNotices();
    }
  }

  cancelAllNotices(): void {
    void this.notifications.cancelAll().catch(() => {});
  }

  updateBadgeCount(count: number): void {
    updateBadgeCount(count, this.imManager(), this.badge);
  }

  /** Defaults merged with the server's common configuration. */
  async loadClientConfig(): Promise<ObservableMap<string, unknown>> {
    const merged = await fetchClientConfig(this.hostReady, this.fetchConfig);
    // The load finishes after an await, outside any MobX action, so the change needs one of its
    // own. Keys absent from the merged result are removed.
    runInAction(() => this.clientConfig.replace(merged));
    return this.clientConfig;
  }
}
