/*
 * Caches one number per group in an observable map, so views that read `counts` update when a
 * fetch finishes. prefetch decides whether a request is due and shares a running one; fetch
 * performs it and records the time.
 */
import { observable, runInAction } from 'mobx';

export const VIRTUAL_COUNT_TTL_MS = 60_000;

/** The group's virtual member count; its request comes with the group views, 0 until then. */
export type VirtualCountFetcher = (groupID: string) => Promise<number>;

/** Per-group virtual member counts, fetched at most once a minute. One per process. */
export class GroupVirtualCountService {
  private static current: GroupVirtualCountService | null = null;
  readonly counts = observable.map<string, number>();
  readonly fetchTimes = new Map<string, number>();
  readonly inProgress = new Map<string, Promise<void>>();

  constructor(
    private readonly fetcher: VirtualCountFetcher = async () => 0,
    private readonly now: () => number = Date.now,
  ) {}

  static get instance(): GroupVirtualCountService {
    GroupVirtualCountService.current ??= new GroupVirtualCountService();
    return GroupVirtualCountService.current;
  }

  static install(service: GroupVirtualCountService | null): void {
    GroupVirtualCountService.current = service;
  }

  prefetch(groupID: string): Promise<void> {
    if (groupID === '') return Promise.resolve();
    const running = this.inProgress.get(groupID);
    if (running) return running;
    const last = this.fetchTimes.get(groupID);
    // Counted from the end of the last successful fetch: after one at 10,000 ms, a call at 69,999
    // is skipped and one at 70,000 fetches again.
    if (last !== undefined && this.now() - last < VIRTUAL_COUNT_TTL_MS) return Promise.resolve();
    const run = this.fetch(groupID);
    this.inProgress.set(groupID, run);
    return run;
  }

  async fetch(groupID: string): Promise<void> {
    try {
      const n = await this.fetcher(groupID);
      // Stores a whole number of at least 0: 12.7 becomes 12, -3 and NaN become 0.
      runInAction(() => this.counts.set(groupID, Math.max(0, Number.isFinite(n) ? Math.trunc(n) : 0)));
      this.fetchTimes.set(groupID, this.now());
    } catch {
      // A failure keeps the old count but forgets its time, so the next prefetch retries without
      // waiting.
      this.fetchTimes.delete(groupID);
    } finally {
      this.inProgress.delete(groupID);
    }
  }
}
