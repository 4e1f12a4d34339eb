import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { ContactInfo } from '../../../core/account/full_user_info.ts';
import { Logger } from '../../../core/diag/logger.ts';
import type { FriendTable } from '../../../im/sdk/friend_table.ts';
import { BlacklistInfo, FriendInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find } from '../../../toolkit/registry.ts';
import { assignIndexTag, assignTagsAndSort, markIndexHeaders, pinyinTables, sortByIndexTag } from '../contact_index.ts';
import { AppNavigator } from '../contacts_nav.ts';

/** What the friend list takes from the IM session. */
export interface FriendListDeps {
  friendListTable(offset: number, count: number): Promise<FriendTable>;
  friendsInfo(userIDs: string[]): Promise<FriendInfo[]>;
  friendAdded: Observable<FriendInfo>;
  friendDeleted: Observable<FriendInfo>;
  friendChanged: Observable<FriendInfo>;
  blackAdded: Observable<BlacklistInfo>;
  blackDeleted: Observable<BlacklistInfo>;
}

export function imFriendListDeps(im: IMController = find(IMController)): FriendListDeps {
  const friends = im.imManager.friendshipManager;
  return {
    friendListTable: (offset, count) => friends.getFriendListTable(offset, count),
    friendsInfo: (ids) => friends.getFriendsInfo(ids),
    friendAdded: im.friendAddedSubject,
    friendDeleted: im.friendDeletedSubject,
    friendChanged: im.friendInfoChangedSubject,
    blackAdded: im.blackAddedSubject,
    blackDeleted: im.blackDeletedSubject,
  };
}

/**
 * Friends per page. The next page is asked for before the one on its way is taken: the stack reads one
 * while the engine and the app take the one before (a long list arrives in the time of its reading).
 */
export const PAGE_SIZE = 2_500;

/** The list entry of a friend record: what the list shows and opens. */
function contactOf(table: FriendTable, i: number): ContactInfo {
  const c = new ContactInfo();
  c.userID = table.get(i, 'userID');
  c.nickname = table.get(i, 'nickname');
  c.remark = table.get(i, 'remark');
  c.faceURL = table.get(i, 'faceURL');
  c.ex = table.get(i, 'ex');
  return c;
}

function recordUserID(record: FriendInfo | BlacklistInfo): string | null {
  return record.userID ?? (record instanceof FriendInfo ? record.friendUserID : record.blockUserID);
}

/** The signed-in user's friends in A–Z order, kept current from the friend and blacklist events. */
export class FriendListController extends Controller {
  entries: ContactInfo[] = [];
  friendUserIds: string[] = [];
  private readonly deps: FriendListDeps;
  private loading: Promise<void> | null = null;
  /** Changes held while the list loads; null when none is loading. */
  private arriving: (() => void)[] | null = null;
  /** A friend left the list while its pages were read. */
  private removedMeanwhile = false;

  constructor(deps?: FriendListDeps) {
    super();
    this.deps = deps ?? imFriendListDeps();
    makeObservable(this, { entries: observableRef });
  }

  override onInit(): void {
    this.subscribe(this.deps.friendDeleted.subscribe((f) => this.removeBlocked(f)));
    this.subscribe(this.deps.friendAdded.subscribe((f) => void this.restoreUnblocked(f)));
    this.subscribe(this.deps.friendChanged.subscribe((f) => this.replaceChanged(f)));
    this.subscribe(this.deps.blackAdded.subscribe((b) => this.removeBlocked(b)));
    this.subscribe(this.deps.blackDeleted.subscribe((b) => void this.restoreUnblocked(b)));
    // Asked for while the screen draws its first frame: the list is on its way before that frame is up.
    this.load().catch((error: unknown) => Logger.print(`friend list load failed: ${String(error)}`));
  }

  /** Loads the list; a call while a load runs joins it. */
  load(): Promise<void> {
    this.loading ??= this.loadPages().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadPages(): Promise<void> {
    // Changes that arrive while the pages are on their way are applied after them, in arrival order.
    this.arriving = [];
    try {
      // The tables load beside the friend pages; the list is tagged and sorted once both are here.
      const tables = pinyinTables.load();
      tables.catch(() => {});
      let read = await this.readPages();
      // A friend removed between two pages' reads moves the rows after it one page up: one is missed.
      for (let again = 0; read.pages > 1 && read.removedMeanwhile && again < 2; again++) read = await this.readPages();
      const { entries, ids } = read;
      await tables;
      assignTagsAndSort(entries);
      if (this.isClosed) return;
      this.friendUserIds = ids;
      runInAction(() => (this.entries = entries));
    } finally {
      const arrived = this.arriving ?? [];
      this.arriving = null;
      for (const change of arrived) this.withTables(change);
    }
  }

  /** Every page of the list, in order; a friend shown twice (moved a page down meanwhile) is listed once. */
  private async readPages(): Promise<{
    entries: ContactInfo[];
    ids: string[];
    pages: number;
    removedMeanwhile: boolean;
  }> {
    this.removedMeanwhile = false;
    const entries: ContactInfo[] = [];
    const ids: string[] = [];
    const seen = new Set<string>();
    const ask = (page: number) => {
      const asked = this.deps.friendListTable(page * PAGE_SIZE, PAGE_SIZE);
      // Not awaited when an earlier page ends the list or fails.
      asked.catch(() => {});
      return asked;
    };
    let next = ask(0);
    let pages = 1;
    for (; ; pages++) {
      const after = ask(pages);
      const page = await next;
      for (let i = 0; i < page.length; i++) {
        const entry = contactOf(page, i);
        if (entry.userID) {
          if (seen.has(entry.userID)) continue;
          seen.add(entry.userID);
          ids.push(entry.userID);
        }
        entries.push(entry);
      }
      if (page.refused > 0) Logger.print(`friend list: ${page.refused} malformed records left out`);
      // An empty page ends the list whatever it says of more.
      if (!page.more || page.length + page.refused === 0) break;
      next = after;
    }
    return { entries, ids, pages, removedMeanwhile: this.removedMeanwhile };
  }

  /** Applies a change of the list after the pages being loaded, else now or once the tables are here. */
  private change(apply: () => void): void {
    if (this.arriving) this.arriving.push(apply);
    else this.withTables(apply);
  }

  /** Runs a change of the list now, or (in arrival order) once the pinyin tables are here. */
  private withTables(change: () => void): void {
    if (pinyinTables.current !== null) {
      change();
      return;
    }
    pinyinTables.load().then(change, (error: unknown) => Logger.print(`pinyin tables load failed: ${String(error)}`));
  }

  /** Adds the entry of a record, replacing an entry of the same user. */
  insertEntry(json: Record<string, unknown>): void {
    this.change(() => this.insertLoaded(json));
  }

  private insertLoaded(json: Record<string, unknown>): void {
    let entry: ContactInfo;
    try {
      entry = assignIndexTag(ContactInfo.fromJson(json));
    } catch {
      return;
    }
    const next = this.entries.filter((e) => e.userID !== entry.userID);
    next.push(entry);
    sortByIndexTag(next);
    markIndexHeaders(next);
    runInAction(() => (this.entries = next));
  }

  matchesUser(entry: ContactInfo, record: FriendInfo | BlacklistInfo): boolean {
    return entry.userID === recordUserID(record);
  }

  removeBlocked(record: unknown): void {
    if (!(record instanceof FriendInfo) && !(record instanceof BlacklistInfo)) return;
    this.removedMeanwhile = true;
    this.change(() => this.removeLoaded(record));
  }

  private removeLoaded(record: FriendInfo | BlacklistInfo): void {
    const next = this.entries.filter((e) => !this.matchesUser(e, record));
    if (next.length === this.entries.length) return;
    markIndexHeaders(next);
    runInAction(() => (this.entries = next));
  }

  /**
   * A new friend joins the list; an unblocked user only when the engine confirms a friend, with the
   * friend record's remark.
   */
  async restoreUnblocked(record: unknown): Promise<void> {
    if (record instanceof FriendInfo) {
      this.insertEntry(record.toJson());
      return;
    }
    if (!(record instanceof BlacklistInfo)) return;
    const id = recordUserID(record);
    if (!id) return;
    let friend: FriendInfo | undefined;
    try {
      [friend] = await this.deps.friendsInfo([id]);
    } catch (error) {
      Logger.print(`friend check after unblock failed: ${String(error)}`);
      return;
    }
    if (!friend || this.isClosed) return;
    this.insertEntry(friend.toJson());
  }

  replaceChanged(friend: FriendInfo): void {
    this.insertEntry(friend.toJson());
  }

  openProfile(entry: ContactInfo): Promise<unknown> {
    return AppNavigator.toUserProfilePanel(entry.userID ?? '', { nickname: entry.nickname, faceURL: entry.faceURL });
  }
}

oneTapMethods(FriendListController, 'openProfile');
