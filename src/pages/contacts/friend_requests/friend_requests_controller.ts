/*
 * Loads the friend applications received and sent, merges them for display and records the
 * received ones as seen. A load runs when the page is ready and again on each change event; both
 * go through a wrapper that logs failures. The markers live in the local store and are shared with
 * the home page's badge, which is refreshed when this controller closes. The session and the store
 * are reached through an injectable set of functions.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { Logger } from '../../../core/diag/logger.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import type { FriendApplicationInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { friendApplicationMarker, HomeController } from '../../home/home_controller.ts';

export interface FriendRequestsDeps {
  received(): Promise<FriendApplicationInfo[]>;
  sent(): Promise<FriendApplicationInfo[]>;
  changed: Observable<unknown>;
  loadSeen(): string[];
  saveSeen(markers: string[]): unknown;
  /** The home badge refresh, when the home page is open. */
  refreshCount(): Promise<unknown>;
}

export function imFriendRequestsDeps(im: IMController = find(IMController)): FriendRequestsDeps {
  const friends = im.imManager.friendshipManager;
  return {
    received: () => friends.getFriendApplicationListAsRecipient(),
    sent: () => friends.getFriendApplicationListAsApplicant(),
    changed: im.friendApplicationChangedSubject,
    loadSeen: () => DataSp.getSeenFriendApplications(),
    saveSeen: (markers) => DataSp.putSeenFriendApplications(markers),
    // Being async, it gives a promise even when no home controller is registered, so the caller
    // can attach its catch in either case.
    refreshCount: async () => tryFind(HomeController)?.refreshUnhandledFriendApplicationCount(),
  };
}

/** "/friend_requests": received and sent friend applications, newest first; opening it marks them seen. */
export class FriendRequestsController extends Controller {
  applications: FriendApplicationInfo[] = [];
  private readonly deps: FriendRequestsDeps;

  constructor(deps?: FriendRequestsDeps) {
    super();
    this.deps = deps ?? imFriendRequestsDeps();
    // Tracks the reference only: the list must be replaced, as an in-place change would not be
    // noticed.
    makeObservable(this, { applications: observableRef });
  }

  override onInit(): void {
    this.subscribe(this.deps.changed.subscribe(() => void this.loadQuietly()));
  }

  override onReady(): void {
    void this.loadQuietly();
  }

  override onClose(): void {
    super.onClose();
    this.deps.refreshCount().catch((error: unknown) => Logger.print(`friend badge refresh failed: ${String(error)}`));
  }

  /**
   * Callers drop the promise, so a failure has to end here or it would become an unhandled
   * rejection.
   */
  private async loadQuietly(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      Logger.print(`friend applications load failed: ${String(error)}`);
    }
  }

  async load(): Promise<void> {
    // If either request fails, the load stops here: nothing is marked and the old list stays.
    const [received, sent] = await Promise.all([this.deps.received(), this.deps.sent()]);
    // Newest first, with a missing time counted as 0: times 5, null and 9 come out as 9, 5, null.
    const all = [...received, ...sent].sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0));
    // Read, extend and write the markers with no await in between: overlapping loads never lose one.
    const markers = this.deps.loadSeen();
    // Grows along with `markers`, so a repeat within the received list is not stored twice either.
    const seen = new Set(markers);
    for (const a of received) {
      const m = friendApplicationMarker(a);
      if (!seen.has(m)) {
        seen.add(m);
        markers.push(m);
      }
    }
    this.deps.saveSeen(markers);
    // Markers are saved even if the page closed during the requests; only the display is skipped.
    if (this.isClosed) return;
    runInAction(() => (this.applications = all));
  }
}
