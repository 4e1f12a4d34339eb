/*
 * Loads the user's joined groups and splits them over two tabs by owner. Both tabs page through
 * the same joined list independently, and each keeps the groups that belong to it, with its own
 * offset and load state. Loads start on init and again after each finished SDK sync; they all pass
 * through loadTab, which allows one at a time per tab. After an await the code checks isClosed
 * before it touches state.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { GroupInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { IMSdkStatus, type SdkStatusEvent } from '../../im/session/session_types.ts';
import { Controller } from '../../toolkit/controller.ts';
import { find } from '../../toolkit/registry.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';
import { appManagerAnswers } from './member_answers.ts';

/**
 * A page with fewer groups than this is taken as the last one.
 */
export const GROUP_PAGE = 1000;
export const LOAD_FAILED = '群聊加载失败，请重试';

export interface GroupListDeps {
  selfUserID(): string;
  page(offset: number): Promise<GroupInfo[]>;
  syncStates(): { subscribe(fn: (e: SdkStatusEvent) => void): { unsubscribe(): void } };
  openChat(group: GroupInfo): void;
}

export function appGroupListDeps(): GroupListDeps {
  const im = () => find(IMController);
  return {
    selfUserID: () => im().imManager.uid,
    page: (offset) => im().imManager.groupManager.getJoinedGroupListPage(offset),
    syncStates: () => im().imSdkStatusUpdates,
    openChat: (g) =>
      void find(ConversationListController).toChat({
        groupID: g.groupID,
        sessionType: g.groupType === 0 ? 2 : 3,
        offUntilHome: false,
      }),
  };
}

/** One tab: its groups and its load state. */
export class GroupTab {
  groups: GroupInfo[] = [];
  loading = false;
  hasMore = true;
  error: string | null = null;
  /**
   * Counts every group read from the joined list, including those filtered out of this tab, so it
   * can exceed groups.length.
   */
  nextOffset = 0;
  running: Promise<void> | null = null;

  constructor(readonly created: boolean) {
    makeObservable(this, { groups: observableRef, loading: observable, hasMore: observable, error: observable });
  }
}

/** "/group_list": the groups I created and the ones I joined, read from the joined list in pages. */
export class GroupListController extends Controller {
  tabIndex = 0;
  readonly createdTab = new GroupTab(true);
  readonly joinedTab = new GroupTab(false);
  readonly answers = appManagerAnswers();

  constructor(readonly deps: GroupListDeps = appGroupListDeps()) {
    super();
    makeObservable(this, { tabIndex: observable });
  }

  override onInit(): void {
    this.subscribe(this.deps.syncStates().subscribe((e) => void this.onSyncState(e)));
    void this.reloadCreatedTab();
    void this.reloadJoinedTab();
  }

  setTab(i: number): void {
    runInAction(() => (this.tabIndex = i));
  }

  reloadCreatedTab = () => this.loadTab(this.createdTab, true);
  reloadJoinedTab = () => this.loadTab(this.joinedTab, true);
  loadMoreCreated = () => this.loadTab(this.createdTab, false);
  loadMoreJoined = () => this.loadTab(this.joinedTab, false);

  /** The tab's running load, or a new one: one load per tab at a time. */
  loadTab(tab: GroupTab, reset: boolean): Promise<void> {
    // A caller that wants a reset while a load is running gets the running load, not a fresh one.
    if (tab.running) return tab.running;
    if (this.isClosed) return Promise.resolve();
    const run = this.runLoad(tab, reset).finally(() => {
      if (tab.running === run) tab.running = null;
    });
    // Set before the finally callback can run, since promise callbacks wait for the current
    // synchronous code to finish.
    tab.running = run;
    return run;
  }

  private async runLoad(tab: GroupTab, reset: boolean): Promise<void> {
    if (!reset && !tab.hasMore) return;
    let offset = reset ? 0 : tab.nextOffset;
    runInAction(() => {
      tab.loading = true;
      tab.error = null;
    });
    try {
      // Keeps reading while the tab is empty and more pages remain. If none of the first 1000
      // groups fit the tab, it reads on at offset 1000; a second page of 300 then sets hasMore to
      // false and ends the loop. A tab that already has groups stops after one page.
      for (;;) {
        const count = await this.fetchPage(tab, offset);
        if (this.isClosed) return;
        tab.nextOffset = offset + count;
        runInAction(() => (tab.hasMore = count >= GROUP_PAGE));
        if (tab.groups.length > 0 || !tab.hasMore) break;
        offset = tab.nextOffset;
      }
    } catch {
      // nextOffset moves only after a successful page, so a later load-more repeats the failed
      // page without skipping any groups.
      if (!this.isClosed) runInAction(() => (tab.error = LOAD_FAILED));
    } finally {
      if (!this.isClosed) runInAction(() => (tab.loading = false));
    }
  }

  /** Reads one page into the tab; answers how many groups the page held (mine or not). */
  async fetchPage(tab: GroupTab, offset: number): Promise<number> {
    const page = await this.deps.page(offset);
    if (this.isClosed) return 0;
    const me = this.deps.selfUserID();
    // Keeps owned groups when created is true and all others when it is false, so each group falls
    // in exactly one tab.
    const mine = page.filter((g) => (g.ownerUserID === me) === tab.created);
    // Offset 0 starts from an empty map, so a reload drops groups that are gone. Later pages merge
    // by id: a repeated group keeps its position and takes the newer data.
    const byId = new Map<string, GroupInfo>(offset === 0 ? [] : tab.groups.map((g) => [g.groupID, g]));
    for (const g of mine) byId.set(g.groupID, g);
    runInAction(() => (tab.groups = [...byId.values()]));
    return page.length;
  }

  async onSyncState(e: SdkStatusEvent): Promise<void> {
    if (e.status !== IMSdkStatus.syncEnded) return;
    // Waits for running loads first, because loadTab would otherwise return those and the reload
    // after the sync would not happen.
    await Promise.allSettled([this.createdTab.running, this.joinedTab.running].filter((p) => p !== null));
    if (this.isClosed) return;
    void this.reloadCreatedTab();
    void this.reloadJoinedTab();
  }
}
