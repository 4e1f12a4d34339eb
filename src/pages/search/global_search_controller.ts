/*
 * Looks up friends and groups for one keyword at the same time and publishes both lists together
 * to MobX observers. The lookups come in through a deps object, which by default uses the contacts
 * search and the IM group manager. A conversation list controller must already be registered when
 * this controller is built, and the binding delays that construction until the controller is first
 * wanted.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../common/i18n/index.ts';
import type { Message } from '../../im/sdk/message.ts';
import type { FriendInfo, GroupInfo, SearchResultItem } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import type { Binding } from '../../toolkit/navigator.ts';
import { find, registry } from '../../toolkit/registry.ts';
import { KeywordSearchController, searchFriends } from '../contacts/select_contacts/keyword_search.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';

/**
 * The order fixes the indexes the page compares tabIndex with: 0 shows both lists, 1 contacts, 2
 * groups, and 3 and 4 only an empty message. Reordering the keys means changing the page too.
 */
export const GLOBAL_SEARCH_TABS = [
  'globalSearchAll',
  'globalSearchContacts',
  'globalSearchGroup',
  'globalSearchChatHistory',
  'globalSearchChatFile',
] as const;

/**
 * Either promise may reject; search turns that into an empty list for the one kind.
 */
export interface GlobalSearchDeps {
  searchFriends(keyword: string): Promise<FriendInfo[]>;
  searchGroups(keyword: string): Promise<GroupInfo[]>;
}

/** "/global_search": the keyword and what was found for it (contacts and groups; history and files stay empty). */
export class GlobalSearchController extends KeywordSearchController {
  contacts: FriendInfo[] = [];
  groups: GroupInfo[] = [];
  textSearchResultItems: SearchResultItem[] = [];
  fileMessageList: Message[] = [];
  tabIndex = 0;
  searching = false;
  readonly conversationList: ConversationListController;

  constructor(private readonly deps: GlobalSearchDeps = imGlobalSearchDeps()) {
    super();
    this.conversationList = find(ConversationListController);
    makeObservable<GlobalSearchController, 'deps'>(this, {
      contacts: observableRef,
      groups: observableRef,
      textSearchResultItems: observableRef,
      fileMessageList: observableRef,
      tabIndex: observable,
      searching: observable,
      deps: false,
    });
  }

  /**
   * Not listed in makeObservable, so the titles are translated again at each read and not cached.
   */
  get tabTitles(): string[] {
    return GLOBAL_SEARCH_TABS.map((key) => tr(key));
  }

  selectTab(index: number): void {
    runInAction(() => (this.tabIndex = index));
  }

  clearResults(): void {
    runInAction(() => {
      this.contacts = [];
      this.groups = [];
      this.textSearchResultItems = [];
      this.fileMessageList = [];
    });
  }

  async search(): Promise<void> {
    // Kept from before the await, to compare with the keyword that is current when the answers
    // arrive.
    const keyword = this.keyword;
    if (keyword === '') return this.clearResults();
    runInAction(() => (this.searching = true));
    try {
      // Each catch sits on its own promise; otherwise one failed lookup would reject Promise.all
      // and lose the other list.
      const [contacts, groups] = await Promise.all([
        this.deps.searchFriends(keyword).catch(() => [] as FriendInfo[]),
        this.deps.searchGroups(keyword).catch(() => [] as GroupInfo[]),
      ]);
      // Drops a late answer: if "an" was searched and the box now holds "ann", the lists for "an"
      // are not shown.
      if (this.isClosed || this.keyword !== keyword) return;
      runInAction(() => {
        this.contacts = contacts;
        this.groups = groups;
      });
    } finally {
      runInAction(() => (this.searching = false));
    }
  }
}

function imGlobalSearchDeps(): GlobalSearchDeps {
  return {
    searchFriends,
    searchGroups: (keyword) => find(IMController).imManager.groupManager.searchGroups([keyword]),
  };
}

export const GlobalSearchBinding: Binding = {
  dependencies() {
    registry.lazyPut(GlobalSearchController, () => new GlobalSearchController());
  },
};
