/*
 * Loads the join applications a user received and sent, merges them newest first, records which
 * received ones were seen, and resolves the names of inviters and groups. A second controller
 * accepts or refuses a single application and closes its page with 1 or -1, which the first one
 * writes into that application's handleResult. The process controller borrows the inviter names
 * from the list controller, so the default wiring needs the list controller registered first. Both
 * reach the outside through injectable dependency objects.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import {
  type GroupApplicationInfo,
  type GroupInfo,
  type GroupMemberInfo,
  type PublicUserInfo,
  UserInfo,
} from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { groupApplicationMarker, HomeController } from '../../home/home_controller.ts';

export interface GroupRequestsDeps {
  received(): Promise<GroupApplicationInfo[]>;
  sent(): Promise<GroupApplicationInfo[]>;
  joinedGroups(): Promise<GroupInfo[]>;
  members(groupID: string, ids: string[]): Promise<GroupMemberInfo[]>;
  users(ids: string[]): Promise<PublicUserInfo[]>;
  changed: Observable<unknown>;
  /**
   * The array must be open to change, because load appends new markers to it before passing it to
   * saveSeen.
   */
  loadSeen(): string[];
  saveSeen(markers: string[]): unknown;
  refreshCount(): Promise<unknown>;
  wrap<T>(work: () => Promise<T>): Promise<T>;
}

export function imGroupRequestsDeps(im: IMController = find(IMController)): GroupRequestsDeps {
  const m = im.imManager;
  return {
    received: () => m.groupManager.getGroupApplicationListAsRecipient(),
    sent: () => m.groupManager.getGroupApplicationListAsApplicant(),
    joinedGroups: () => m.groupManager.getJoinedGroupList(),
    members: (g, ids) => m.groupManager.getGroupMembersInfo(g, ids),
    users: (ids) => m.userManager.getUsersInfo(ids),
    changed: im.groupApplicationChangedSubject,
    loadSeen: () => DataSp.getSeenGroupApplications(),
    saveSeen: (markers) => DataSp.putSeenGroupApplications(markers),
    // Without a registered home controller there is no count to refresh, and the promise resolves
    // with undefined.
    refreshCount: async () => tryFind(HomeController)?.refreshUnhandledGroupApplicationCount(),
    wrap: (work) => LoadingOverlay.wrap(work),
  };
}

/**
 * Carries over the ID, nickname and avatar only, so inviters found as plain users have the same
 * type as other user records.
 */
export function publicToUserInfo(u: PublicUserInfo): UserInfo {
  return new UserInfo({ userID: u.userID, nickname: u.nickname, faceURL: u.faceURL });
}

/** Join-group applications, received and sent, with the names of inviters and groups. */
export class GroupRequestsController extends Controller {
  applications: GroupApplicationInfo[] = [];
  joinedGroups = new Map<string, GroupInfo>();
  inviterMembers: GroupMemberInfo[] = [];
  inviterUsers: UserInfo[] = [];
  private readonly deps: GroupRequestsDeps;

  constructor(deps?: GroupRequestsDeps) {
    super();
    this.deps = deps ?? imGroupRequestsDeps();
    // These fields are tracked by reference: replacing an array or map is noticed, changing its
    // content in place is not. That is why the methods below assign new collections.
    makeObservable(this, {
      applications: observableRef,
      joinedGroups: observableRef,
      inviterMembers: observableRef,
      inviterUsers: observableRef,
    });
  }

  override onInit(): void {
    // The event's value is ignored; each one triggers a full reload of both lists.
    this.subscribe(this.deps.changed.subscribe(() => void this.quietly('load', () => this.load())));
  }

  override onReady(): void {
    // The two loads run independently, so a failure to get the joined groups does not hold up the
    // applications.
    void this.quietly('load', () => this.load());
    void this.quietly('joined groups', () => this.loadJoinedGroups());
  }

  override onClose(): void {
    super.onClose();
    // Nobody waits for this refresh once the page is closing, so a failure is caught here and
    // logged.
    this.deps.refreshCount().catch((error: unknown) => Logger.print(`group badge refresh failed: ${String(error)}`));
  }

  /**
   * Turns a rejection into a log line, which lets the callers drop the promise. Calling load
   * directly still rejects on failure.
   */
  private async quietly(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      Logger.print(`group applications ${name} failed: ${String(error)}`);
    }
  }

  /**
   * The markers are saved before any name is looked up, and the list itself is assigned last, so
   * rows loaded for the first time appear with their inviter names already in place.
   */
  load(): Promise<void> {
    return this.deps.wrap(async () => {
      const [received, sent] = await Promise.all([this.deps.received(), this.deps.sent()]);
      // Spreading both lists makes a new array, so sorting leaves the received list untouched for
      // the marker loop. A missing reqTime counts as 0 and sorts to the end.
      const all = [...received, ...sent].sort((a, b) => (b.reqTime ?? 0) - (a.reqTime ?? 0));
      const markers = this.deps.loadSeen();
      const seen = new Set(markers);
      // Sent applications are not marked. The set grows along with the array, so a repeated
      // application adds one marker: stored [m1] with received m1, m2, m2 becomes [m1, m2].
      for (const a of received) {
        const m = groupApplicationMarker(a);
        if (!seen.has(m)) {
          seen.add(m);
          markers.push(m);
        }
      }
      this.deps.saveSeen(markers);
      const byGroup = new Map<string, string[]>();
      const inviters: string[] = [];
      for (const a of all) {
        // An inviter's name is needed only for joinSource 2, the value isInvitation also tests.
        // Without a group ID there is no member list to ask.
        if (a.joinSource !== 2 || !a.inviterUserID || !a.groupID) continue;
        byGroup.set(a.groupID, [...(byGroup.get(a.groupID) ?? []), a.inviterUserID]);
        if (!inviters.includes(a.inviterUserID)) inviters.push(a.inviterUserID);
      }
      if (byGroup.size > 0) {
        // One member request per group, all started together, since the member lookup takes a
        // single group ID. The user lookup below takes all inviters in one call.
        const lists = await Promise.all([...byGroup].map(([g, ids]) => this.deps.members(g, ids)));
        runInAction(() => (this.inviterMembers = lists.flat()));
      }
      if (inviters.length > 0) {
        const users = (await this.deps.users(inviters)).map(publicToUserInfo);
        runInAction(() => (this.inviterUsers = users));
      }
      // When the page closed during the lookups, the application list is left as it was.
      if (this.isClosed) return;
      runInAction(() => (this.applications = all));
    });
  }

  async loadJoinedGroups(): Promise<void> {
    const groups = await this.deps.joinedGroups();
    // Starts from the old entries, so groups loaded earlier stay known, and an ID that comes again
    // takes the newer record. Groups without an ID are skipped.
    const next = new Map(this.joinedGroups);
    for (const g of groups) if (g.groupID) next.set(g.groupID, g);
    runInAction(() => (this.joinedGroups = next));
  }

  isInvitation(a: GroupApplicationInfo): boolean {
    return a.joinSource === 2 && (a.inviterUserID ?? '') !== '';
  }

  /**
   * The nickname from the group wins over the user's own, and "-" stands in when neither lookup
   * found one. Only null or undefined falls through, so an empty nickname is returned as it is.
   */
  inviterNameOf(a: GroupApplicationInfo): string {
    const id = a.inviterUserID;
    if (!id) return '-';
    return (
      this.inviterMembers.find((m) => m.userID === id)?.nickname ??
      this.inviterUsers.find((u) => u.userID === id)?.nickname ??
      '-'
    );
  }

  /**
   * The name carried by the application wins; the joined groups fill in only when it is null or
   * undefined, and an unknown group gives an empty string.
   */
  groupNameOf(a: GroupApplicationInfo): string {
    return a.groupName ?? (a.groupID ? this.joinedGroups.get(a.groupID)?.groupName : null) ?? '';
  }

  /** Opens the process page; its integer result becomes the row's state at once. */
  async processApplication(a: GroupApplicationInfo): Promise<void> {
    const result = await navigator.toNamed('/process_group_requests', { arguments: { applicationInfo: a } });
    // A result that is not an integer, as when the page ends without a decision, leaves the
    // application unchanged.
    if (typeof result === 'number' && Number.isInteger(result)) {
      a.handleResult = result;
      runInAction(() => (this.applications = [...this.applications]));
    }
  }
}

oneTapMethods(GroupRequestsController, 'processApplication');

/**
 * Accept and refuse must reject when the request fails, because a resolved promise is taken as
 * success and closes the page.
 */
export interface ProcessGroupDeps {
  accept(groupID: string, userID: string): Promise<unknown>;
  refuse(groupID: string, userID: string): Promise<unknown>;
  wrap<T>(work: () => Promise<T>): Promise<T>;
  toastError(error: unknown): void;
  /**
   * Receives 1 for accepted or -1 for refused, the same values the list rows test in handleResult.
   */
  close(result: number): unknown;
}

function defaultProcessDeps(): ProcessGroupDeps {
  const groups = find(IMController).imManager.groupManager;
  return {
    accept: (g, u) => groups.acceptGroupApplication(g, u),
    refuse: (g, u) => groups.refuseGroupApplication(g, u),
    wrap: (work) => LoadingOverlay.wrap(work),
    toastError: (error) => toastError(error, { fallback: '请求失败，请重试' }),
    close: (result) => navigator.back(result),
  };
}

/** "/process_group_requests": accept or refuse one join application. */
export class ProcessGroupRequestsController extends Controller {
  applicationInfo: GroupApplicationInfo | null = null;
  private readonly deps: ProcessGroupDeps;

  /**
   * The arguments come through a function that is called in onInit, not at construction, and a
   * test can pass its own.
   */
  constructor(
    readonly requests: GroupRequestsController = find(GroupRequestsController),
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: ProcessGroupDeps,
  ) {
    super();
    this.deps = deps ?? defaultProcessDeps();
  }

  override onInit(): void {
    this.applicationInfo = (this.args()?.applicationInfo as GroupApplicationInfo | undefined) ?? null;
  }

  /**
   * An invitation without a known inviter still reads as one, "-邀请". Every source other than 2 and
   * 4, including a missing application, counts as a search.
   */
  get joinSourceText(): string {
    const a = this.applicationInfo;
    if (a?.joinSource === 2) return `${this.requests.inviterNameOf(a)}邀请`;
    if (a?.joinSource === 4) return tr('byScanQrcode');
    return tr('bySearch');
  }

  accept(): Promise<void> {
    return this.handle(true);
  }

  refuse(): Promise<void> {
    return this.handle(false);
  }

  /**
   * Does nothing without an application. A failed request shows a toast and returns, so the page
   * stays open and the user can try again. Closing happens outside the try block, so an error
   * thrown there is not reported as a failed request.
   */
  private async handle(accept: boolean): Promise<void> {
    const a = this.applicationInfo;
    if (!a) return;
    try {
      await this.deps.wrap(() =>
        accept ? this.deps.accept(a.groupID ?? '', a.userID ?? '') : this.deps.refuse(a.groupID ?? '', a.userID ?? ''),
      );
    } catch (error) {
      this.deps.toastError(error);
      return;
    }
    this.deps.close(accept ? 1 : -1);
  }
}

oneTapMethods(ProcessGroupRequestsController, 'accept', 'refuse');
