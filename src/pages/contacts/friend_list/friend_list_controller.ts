import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { ContactInfo } from '../../../core/account/full_user_info.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { BlacklistInfo, FriendInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find } from '../../../toolkit/registry.ts';
import { assignIndexTag, assignTagsAndSort, markIndexHeaders, pinyinTables, sortByIndexTag } from '../contact_index.ts';
import { AppNavigator } from '../contacts_nav.ts';

/** What the friend list takes from the IM session. */
export interface FriendListDeps {
  friendListPage(offset: number, count: number): Promise<FriendInfo[]>;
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
    friendListPage: (offset, count) => friends.getFriendListPage(offset, count),
    friendsInfo: (ids) => friends.getFriendsInfo(ids),
    friendAdded: im.friendAddedSubject,
    friendDeleted: im.friendDeletedSubject,
    friendChanged: im.friendInfoChangedSubject,
    blackAdded: im.blackAddedSubject,
    blackDeleted: im.blackDeletedSubject,
  };
}

export const FIRST_PAGE_SIZE = 10_000;
export const NEXT_PAGE_SIZE = 1_000;

function recordUserID(record: FriendInfo | BlacklistInfo): string | null {
  return record.userID ?? (record instanceof FriendInfo ? record.friendUserID : record.blockUserID);
}

/** The signed-in user's friends in A–Z order, kept current from the friend and blacklist events. */
export class FriendListController extends Controller {
  entries: ContactInfo[] = [];
  friendUserIds: string[] = [];
  pageSize = FIRST_PAGE_SIZE;
  private readonly deps: FriendListDeps;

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
  }

  override onReady(): void {
    this.load().catch((error: unknown) => Logger.print(`friend list load failed: ${String(error)}`));
  }

  async load(): Promise<void> {
    // The tables load beside the friend pages; the list is tagged and sorted once both are here.
    const tables = pinyinTables.load();
    tables.catch(() => {});
    const friends: FriendInfo[] = [];
    for (;;) {
      const page = await this.deps.friendListPage(friends.length, this.pageSize);
      friends.push(...page);
      if (page.length < this.pageSize) break;
      this.pageSize = NEXT_PAGE_SIZE;
    }
    const entries: ContactInfo[] = [];
    for (const f of friends) {
      if (f.userID) this.friendUserIds.push(f.userID);
      try {
        entries.push(ContactInfo.fromJson(f.toJson()));
      } catch {
        // A record the contact reader refuses stays out of the list.
      }
    }
    await tables;
    assignTagsAndSort(entries);
    if (this.isClosed) return;
    runInAction(() => (this.entries = entries));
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
    this.withTables(() => this.insertLoaded(json));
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
    this.withTables(() => this.removeLoaded(record));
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
