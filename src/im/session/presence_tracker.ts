/*
 * Tracks which users are wanted, subscribes and unsubscribes them in batches, and exposes their
 * latest status as MobX state. `watch` and `unwatch` change the wanted set and mark it dirty; a
 * delayed `sync` then compares it with `subscribed` and loops until no change is left. Statuses
 * arrive both from the stream and from subscribe answers, and a newer event beats an older answer.
 * Connection changes raise `generation`, which makes a running pass discard what it was waiting
 * for.
 */
import { type ObservableMap, observable, runInAction } from 'mobx';
import type { Observable, Subscription } from 'rxjs';
import { DiagnosticLog } from '../../core/diag/diagnostic_log';
import type { UserStatusInfo } from '../sdk/records';

export const PRESENCE_SYNC_DELAY_MS = 150;
export const PRESENCE_RETRY_MS = 5000;

export type OnlineState = 'online' | 'offline' | 'undetermined';

export interface PresenceCallbacks {
  subscribe(userIDs: string[]): Promise<UserStatusInfo[]>;
  unsubscribe(userIDs: string[]): Promise<unknown>;
  onError(error: unknown, stack: string | undefined): void;
}

/** "subscription failed" under "USER_PRESENCE". */
export function logPresenceFailure(error: unknown, stack: string | undefined): void {
  DiagnosticLog.write('USER_PRESENCE', 'subscription failed', { error, stackTrace: stack });
}

/**
 * Keeps the engine's status subscriptions equal to the users views want, in coalesced batches,
 * and holds the latest status per user.
 */
export class PresenceTracker {
  /**
   * Shallow: observers react when a record is replaced, not when a field inside it changes.
   */
  readonly statuses: ObservableMap<string, UserStatusInfo> = observable.map({}, { deep: false });
  readonly holders = new Map<object, Set<string>>();
  /**
   * Filled before the subscribe call is answered, so it can also hold users whose call is pending
   * or has failed.
   */
  readonly subscribed = new Set<string>();
  /**
   * Events accepted per user, compared before and after a subscribe call to detect an answer that
   * has been overtaken.
   */
  readonly updateCounts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  ready: boolean;
  syncing = false;
  dirty = false;
  forceResubscribe = false;
  disposed = false;
  generation = 0;
  private readonly subscription: Subscription;

  private constructor(
    private readonly callbacks: PresenceCallbacks,
    statusStream: Observable<UserStatusInfo>,
    ready: boolean,
  ) {
    this.ready = ready;
    this.subscription = statusStream.subscribe((info) => this.onStatus(info));
  }

  static create(callbacks: PresenceCallbacks, statusStream: Observable<UserStatusInfo>, ready: boolean) {
    return new PresenceTracker(callbacks, statusStream, ready);
  }

  /** The union of every holder's users. */
  watchedUserIds(): Set<string> {
    const all = new Set<string>();
    for (const ids of this.holders.values()) for (const id of ids) all.add(id);
    return all;
  }

  watch(holder: object, userIDs: readonly string[]): void {
    const next = new Set(userIDs.filter((id) => id !== ''));
    const current = this.holders.get(holder);
    // Compares as sets, so order and duplicates don't matter: ['u1', 'u2'] and ['u2', 'u1'] start
    // no pass.
    if (current && current.size === next.size && [...next].every((id) => current.has(id))) return;
    this.holders.set(holder, next);
    this.scheduleSync();
  }

  unwatch(holder: object): void {
    if (this.holders.delete(holder)) this.scheduleSync();
  }

  /** Reactive: a view reading it rebuilds when the user's status changes. */
  isOnline(userID: string): OnlineState {
    const status = this.statuses.get(userID)?.status;
    if (status === 1) return 'online';
    if (status === 0) return 'offline';
    return 'undetermined';
  }

  scheduleSync(): void {
    if (this.disposed) return;
    this.dirty = true;
    // A running pass sees `dirty` and loops again; a waiting timer keeps its deadline. Changes at
    // 0 and 100 ms therefore both go out at 150 ms.
    if (this.syncing || this.timer !== null) return;
    this.startTimer(PRESENCE_SYNC_DELAY_MS);
  }

  private startTimer(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync();
    }, ms);
  }

  onStatus(info: UserStatusInfo): void {
    if (!this.ready || !info.userID) return;
    if (!this.watchedUserIds().has(info.userID)) return;
    this.updateCounts.set(info.userID, (this.updateCounts.get(info.userID) ?? 0) + 1);
    const id = info.userID;
    runInAction(() => this.statuses.set(id, info));
  }

  onReadyChanged(value: boolean): void {
    if (value === this.ready) return;
    this.ready = value;
    this.generation += 1;
    runInAction(() => this.statuses.clear());
    // Only a regained connection forces every wanted user to be sent again; on a loss the pass
    // just waits, still dirty.
    this.forceResubscribe = value;
    this.scheduleSync();
  }

  async sync(): Promise<void> {
    // Leaves `dirty` set when not ready, so the work is still there once the connection returns.
    if (this.disposed || this.syncing || !this.ready) return;
    this.syncing = true;
    try {
      while (this.dirty && this.ready && !this.disposed) {
        // Cleared before the wanted set is read, so a change made during an await sets it again
        // and causes another round.
        this.dirty = false;
        const generation = this.generation;
        let wanted = this.watchedUserIds();
        const toRemove = [...this.subscribed].filter((id) => !wanted.has(id));
        if (toRemove.length > 0) {
          await this.callbacks.unsubscribe(toRemove);
          runInAction(() => {
            for (const id of toRemove) {
              this.subscribed.delete(id);
              this.statuses.delete(id);
              this.updateCounts.delete(id);
            }
          });
        }
        if (this.disposed) return;
        // The connection changed during the await, so this round's plan is stale. Marking it dirty
        // restarts the loop, or leaves the work for the next ready state.
        if (this.generation !== generation || !this.ready) {
          this.dirty = true;
          continue;
        }
        const toAdd = this.forceResubscribe ? [...wanted] : [...wanted].filter((id) => !this.subscribed.has(id));
        this.forceResubscribe = false;
        if (toAdd.length === 0) continue;
        // If u1 has count 2 here and an event makes it 3 during the call, the answer for u1 is
        // skipped below.
        const snapshot = new Map(toAdd.map((id) => [id, this.updateCounts.get(id) ?? 0]));
        for (const id of toAdd) this.subscribed.add(id);
        const answers = await this.callbacks.subscribe(toAdd);
        if (this.disposed) return;
        if (this.generation !== generation || !this.ready) {
          this.dirty = true;
          continue;
        }
        // Read again because a user may have been unwatched while the call was pending.
        wanted = this.watchedUserIds();
        runInAction(() => {
          for (const info of answers) {
            const id = info.userID;
            if (!id || !wanted.has(id)) continue;
            // Also skips users who were not asked for, as they have no entry in the snapshot.
            if ((this.updateCounts.get(id) ?? 0) !== snapshot.get(id)) continue;
            this.statuses.set(id, info);
          }
        });
      }
    } catch (e) {
      // Both flags are needed for the retry: the loop has already cleared `dirty`, and the failed
      // users are already in `subscribed`, so a plain comparison would leave them out.
      this.dirty = true;
      this.forceResubscribe = true;
      // When not ready no retry is timed; `onReadyChanged(true)` schedules the next pass.
      if (!this.disposed && this.ready) this.startTimer(PRESENCE_RETRY_MS);
      this.syncing = false;
      this.callbacks.onError(e, e instanceof Error ? e.stack : undefined);
    } finally {
      this.syncing = false;
    }
  }

  dispose(): void {
    // Set first, so that a pass waiting on a call stops at its next check and writes no status
    // into the emptied map.
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.subscription.unsubscribe();
    this.holders.clear();
    runInAction(() => this.statuses.clear());
  }
}

/** What the one-user status label shows for a state. */
export interface OnlineStatusLabel {
  text: string;
  color: string;
  /** A 6 × 6 dot before the text, with a gap of 4. */
  dot: boolean;
}

/**
 * The two known states share the dot and differ in colour; 'undetermined' has the offline grey but
 * no dot.
 */
export function onlineStatusLabel(state: OnlineState): OnlineStatusLabel {
  switch (state) {
    case 'online':
      return { text: '在线', color: '#35B865', dot: true };
    case 'offline':
      return { text: '离线', color: '#707070', dot: true };
    default:
      return { text: '状态获取中', color: '#707070', dot: false };
  }
}
