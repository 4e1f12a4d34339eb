import { makeObservable, observable, runInAction } from 'mobx';
import { type Observable, Subject } from 'rxjs';
import { credentials } from '../../core/store/credentials.ts';
import { DataSp } from '../../core/store/data_sp.ts';
import type { ConversationInfo, FriendApplicationInfo, GroupApplicationInfo } from '../../im/sdk/records.ts';
import { Controller } from '../../toolkit/controller.ts';
import { ScreenLock, type ScreenLockDeps } from './screen_lock/screen_lock.ts';

/** What the home shell takes from the IM session, call records and the app. */
export interface HomeDeps {
  totalUnread: Observable<number>;
  friendApplicationChanged: Observable<unknown>;
  groupApplicationChanged: Observable<unknown>;
  loginExpired: Observable<unknown>;
  getTotalUnreadMsgCount(): Promise<unknown>;
  updateBadgeCount(count: number): void;
  friendApplicationsReceived(): Promise<FriendApplicationInfo[]>;
  groupApplicationsReceived(): Promise<GroupApplicationInfo[]>;
  loadCallRecordsOnce(): unknown;
  checkUpgrade(): unknown;
  /** The expired-login path: certificate removed, push idle, engine signed out, "/login" alone. */
  removeLoginCertificate(): Promise<unknown>;
  createIdlePushController(): void;
  logoutImInBackground(): Promise<unknown>;
  toLoginClearingAll(): unknown;
  print(text: string): void;
  /** The lock after an automatic sign-in; without it no lock is checked. */
  screenLock?: ScreenLockDeps;
}

/** Parses the engine's unread total (a text); 0 when it is not a whole number. */
export function parseUnreadCount(value: unknown): number {
  const text = String(value ?? '').trim();
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** An absent value reads "null" in a marker (join alone would drop it). */
const part = (v: unknown): string => String(v ?? 'null');

export function friendApplicationMarker(a: FriendApplicationInfo): string {
  return [a.fromUserID, a.toUserID, a.createTime].map(part).join('-');
}

export function groupApplicationMarker(a: GroupApplicationInfo): string {
  return `${[a.groupID, a.creatorUserID, a.reqTime, a.userID].map(part).join('-')}--${part(a.inviterUserID)}`;
}

/** The "/home" shell: tab selection, badge counts, the handed-over first page and the expired-login path. */
export class HomeController extends Controller {
  currentTab = 0;
  messagesUnreadCount = 0;
  unhandledFriendApplicationCount = 0;
  unhandledGroupApplicationCount = 0;
  unhandledApplicationCount = 0;
  isAutoLogin: boolean | null = null;
  conversations: ConversationInfo[] = [];
  private expiring = false;
  /** Failed-attempt counts for the lock pad's title. */
  readonly lockRetryEvents = new Subject<string>();
  private readonly screenLock: ScreenLock | null;

  constructor(
    private readonly deps: HomeDeps,
    private readonly routeArguments: () => Record<string, unknown> | undefined,
  ) {
    super();
    this.screenLock = deps.screenLock ? new ScreenLock(deps.screenLock, this.lockRetryEvents) : null;
    makeObservable(this, {
      currentTab: observable,
      messagesUnreadCount: observable,
      unhandledFriendApplicationCount: observable,
      unhandledGroupApplicationCount: observable,
      unhandledApplicationCount: observable,
    });
  }

  override onInit(): void {
    const args = this.routeArguments();
    this.isAutoLogin = args ? ((args.isAutoLogin as boolean | undefined) ?? null) : false;
    if (args) {
      const list = args.conversations;
      this.conversations = Array.isArray(list) ? [...(list as ConversationInfo[])] : [];
    }
    this.subscribe(this.deps.totalUnread.subscribe((n) => runInAction(() => (this.messagesUnreadCount = n))));
    this.subscribe(
      this.deps.friendApplicationChanged.subscribe(() => void this.refreshUnhandledFriendApplicationCount()),
    );
    this.subscribe(
      this.deps.groupApplicationChanged.subscribe(() => void this.refreshUnhandledGroupApplicationCount()),
    );
    this.subscribe(this.deps.loginExpired.subscribe(() => this.onLoginExpired()));
  }

  /** After the first frame; each step on its own. */
  override onReady(): void {
    const run = (name: string, step: () => Promise<unknown> | unknown) => {
      Promise.resolve()
        .then(step)
        .catch((error: unknown) => this.deps.print(`home ${name} failed: ${String(error)}`));
    };
    if (this.isAutoLogin === true) run('screen lock', () => this.checkScreenLock());
    run('upgrade check', () => this.deps.checkUpgrade());
    run('unread count', () => this.refreshTotalUnread());
    run('friend applications', () => this.refreshUnhandledFriendApplicationCount());
    run('group applications', () => this.refreshUnhandledGroupApplicationCount());
    run('call records', () => this.deps.loadCallRecordsOnce());
  }

  get lockShown(): boolean {
    return this.screenLock?.lockShown ?? false;
  }

  /** Covers the page with the lock pad when the signed-in user has a lock password on this device. */
  checkScreenLock(): Promise<void> {
    return this.screenLock?.checkScreenLock() ?? Promise.resolve();
  }

  override onClose(): void {
    this.lockRetryEvents.complete();
    super.onClose();
  }

  async refreshTotalUnread(): Promise<number> {
    const count = parseUnreadCount(await this.deps.getTotalUnreadMsgCount());
    if (this.isClosed) return count;
    runInAction(() => (this.messagesUnreadCount = count));
    this.deps.updateBadgeCount(count);
    return count;
  }

  private seenMarkers(suffix: string): Set<string> {
    const userID = credentials.userID;
    return new Set(userID ? DataSp.getStringList(`${userID}_${suffix}`) : []);
  }

  async refreshUnhandledFriendApplicationCount(): Promise<void> {
    const list = await this.deps.friendApplicationsReceived();
    const seen = this.seenMarkers('friendApplication');
    const count = list.filter((a) => a.handleResult === 0 && !seen.has(friendApplicationMarker(a))).length;
    if (this.isClosed) return;
    runInAction(() => {
      this.unhandledFriendApplicationCount = count;
      this.unhandledApplicationCount = count + this.unhandledGroupApplicationCount;
    });
  }

  async refreshUnhandledGroupApplicationCount(): Promise<void> {
    const list = await this.deps.groupApplicationsReceived();
    const seen = this.seenMarkers('groupApplication');
    const count = list.filter((a) => a.handleResult === 0 && !seen.has(groupApplicationMarker(a))).length;
    if (this.isClosed) return;
    runInAction(() => {
      this.unhandledGroupApplicationCount = count;
      this.unhandledApplicationCount = count + this.unhandledFriendApplicationCount;
    });
  }

  /**
   * The business API refused the login: drop the certificate, leave the push service idle, sign the
   * engine out so no message or notice of this user arrives any more, and open "/login" alone.
   */
  onLoginExpired(): void {
    if (this.expiring) return;
    this.expiring = true;
    void this.deps.removeLoginCertificate();
    this.deps.createIdlePushController();
    this.deps.logoutImInBackground().catch((error: unknown) => {
      this.deps.print(`background SDK logout failed: ${error instanceof Error ? error.name : typeof error}`);
    });
    void this.deps.toLoginClearingAll();
  }

  selectTab(index: number): void {
    runInAction(() => (this.currentTab = index));
  }
}
