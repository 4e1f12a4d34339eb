/*
 * Keeps friends' names in an observable map, so views that read nameOf in a MobX reaction update
 * when a name arrives. load asks the loader for IDs not yet loaded or requested, while change
 * events write entries directly. A per-ID change count lets an event win over an older answer
 * still on its way, and a generation number makes load drop answers that arrive after reset or
 * dispose.
 */
import { type ObservableMap, observable, runInAction } from 'mobx';
import { FriendInfo } from '../../../im/sdk/records.ts';

export const FRIEND_NAME_BATCH = 200;
export const UNNAMED_USER = '未命名用户';

function idOf(friend: FriendInfo): string {
  return friend.userID || friend.friendUserID || '';
}

/** Friends' remarks and nicknames for the conversation titles, looked up in batches. */
export class FriendNameCache {
  /**
   * Entries are stored as plain references, so a change must replace the whole FriendInfo; editing
   * one in place notifies nobody.
   */
  readonly names: ObservableMap<string, FriendInfo> = observable.map({}, { deep: false });
  readonly loadedIds = new Set<string>();
  readonly requestedIds = new Set<string>();
  readonly changeCounts = new Map<string, number>();
  generation = 0;
  disposed = false;

  constructor(private readonly loader: (userIDs: string[]) => Promise<FriendInfo[]>) {}

  /** The remark, else a nickname that is not the ID, else "未命名用户"; the fallback only for unknown users. */
  nameOf(userID: string, fallback: string | null | undefined): string {
    const friend = this.names.get(userID);
    if (friend) {
      const remark = (friend.remark ?? '').trim();
      if (remark !== '') return remark;
      const nick = (friend.nickname ?? '').trim();
      return nick !== '' && nick !== userID ? nick : UNNAMED_USER;
    }
    const text = (fallback ?? '').trim();
    return text !== '' && text !== userID ? text : UNNAMED_USER;
  }

  onFriendInfoChanged(friend: FriendInfo): void {
    if (this.disposed) return;
    const id = idOf(friend);
    if (id === '') return;
    // Raised on each event, so a load that began earlier sees a different count and skips its
    // older answer.
    this.changeCounts.set(id, (this.changeCounts.get(id) ?? 0) + 1);
    this.loadedIds.add(id);
    // An event without a nickname keeps the one already known.
    const nickname = friend.nickname ?? this.names.get(id)?.nickname ?? null;
    runInAction(() => this.names.set(id, new FriendInfo({ userID: id, nickname, remark: friend.remark })));
  }

  /** A deleted friend keeps the nickname and loses the remark. */
  onFriendDeleted(friend: FriendInfo): void {
    const id = idOf(friend);
    if (id === '' || this.disposed) return;
    const nickname = friend.nickname ?? this.names.get(id)?.nickname ?? null;
    this.onFriendInfoChanged(new FriendInfo({ userID: id, nickname, remark: '' }));
  }

  needsLookup(id: string, force: boolean): boolean {
    // force reloads known IDs but does not repeat a request that is still running.
    return id !== '' && !this.requestedIds.has(id) && (force || !this.loadedIds.has(id));
  }

  async load(userIDs: readonly string[], force = false): Promise<void> {
    if (this.disposed) return;
    const selected = [...new Set(userIDs)].filter((id) => this.needsLookup(id, force));
    if (selected.length === 0) return;
    const generation = this.generation;
    // Counts as they stood at the start. If an ID goes from 0 to 1 while its batch is loading, the
    // loaded entry is skipped and the event's name stays.
    const counts = new Map(selected.map((id) => [id, this.changeCounts.get(id) ?? 0]));
    for (const id of selected) this.requestedIds.add(id);
    try {
      for (let i = 0; i < selected.length; i += FRIEND_NAME_BATCH) {
        const batch = selected.slice(i, i + FRIEND_NAME_BATCH);
        const inBatch = new Set(batch);
        const found = await this.loader(batch);
        if (this.disposed || this.generation !== generation) return;
        const prepared: FriendInfo[] = [];
        for (const f of found) {
          const id = idOf(f);
          if (!inBatch.has(id) || (this.changeCounts.get(id) ?? 0) !== counts.get(id)) continue;
          prepared.push(new FriendInfo({ userID: id, nickname: f.nickname, remark: f.remark }));
        }
        // Includes IDs the loader returned nothing for, so they are not asked for again without
        // force.
        for (const id of batch) this.loadedIds.add(id);
        runInAction(() => {
          for (const f of prepared) this.names.set(f.userID as string, f);
        });
      }
    } finally {
      // After a reset, requestedIds may hold marks of newer loads for the same IDs, so an outdated
      // load leaves them alone. A failed load also clears its marks and can be tried again.
      if (this.generation === generation) for (const id of selected) this.requestedIds.delete(id);
    }
  }

  reset(): void {
    this.generation += 1;
    this.loadedIds.clear();
    this.requestedIds.clear();
    this.changeCounts.clear();
    runInAction(() => this.names.clear());
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }
}
