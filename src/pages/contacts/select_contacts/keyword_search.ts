/*
 * Searches friends and groups by keyword for the contact picker and splits names so that matches
 * can be highlighted. A base controller holds the field's text and clears results when it turns
 * blank; the picker's search controller adds the queries and an observable result map. A search
 * reads the trimmed keyword, waits for the answers and only then replaces the map. When members
 * are being added to a group, it also writes the IDs of existing members into the main picker's
 * shared locked set.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { handleApiError } from '../../../core/net/api_errors.ts';
import { HttpUtil } from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { FriendInfo, type GroupInfo, type GroupMemberInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { CodecMap } from '../../../platform/channels/codec.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { find } from '../../../toolkit/registry.ts';
import { SelectContactsController } from './select_contacts_controller.ts';
import { type Selectable, selectionIdOf } from './selection.ts';

/** Splits `name` into parts, marking each occurrence of `keyword` (literal text, any letter case). */
export function highlightParts(name: string, keyword: string): { text: string; hit: boolean }[] {
  const k = keyword.toLowerCase();
  // An empty keyword has to leave here: indexOf would find it at every position without moving
  // forward, and the loop below would never end.
  if (k === '') return name === '' ? [] : [{ text: name, hit: false }];
  const lower = name.toLowerCase();
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (;;) {
    const i = lower.indexOf(k, at);
    // Positions found in the lowered text are used to cut the original, which works only while
    // both have the same length. Some letters grow when lowered, such as "İ", which becomes two
    // units; such a name is returned whole and unmarked.
    if (i < 0 || lower.length !== name.length) break;
    if (i > at) parts.push({ text: name.slice(at, i), hit: false });
    parts.push({ text: name.slice(i, i + k.length), hit: true });
    // Continues behind the hit, so matches never overlap. For "a*b*c" and "*", the position goes
    // from 0 to 2 to 4, and the remaining "c" is added after the loop.
    at = i + k.length;
  }
  if (at < name.length) parts.push({ text: name.slice(at), hit: false });
  return parts;
}

/** A search page's field: the keyword is its trimmed text; a blank field clears the results. */
export abstract class KeywordSearchController extends Controller {
  text = '';

  constructor() {
    super();
    makeObservable(this, { text: observable });
  }

  get keyword(): string {
    return this.text.trim();
  }

  setText(text: string): void {
    runInAction(() => (this.text = text));
    // Tests the trimmed keyword, so a field holding only spaces clears the results as well.
    if (this.keyword === '') this.clearResults();
  }

  abstract clearResults(): void;
}

/** The caller's friends matching `keyword`, from "/friend/search" (first 10). */
export async function searchFriends(keyword: string): Promise<FriendInfo[]> {
  let data: unknown;
  try {
    data = await HttpUtil.post(
      `${chatApiBaseUrl()}/friend/search`,
      { pagination: { pageNumber: 1, showNumber: 10 }, keyword },
      { token: credentials.chatToken },
    );
  } catch (error) {
    // The error is reported here and then thrown again, so the caller's search fails too and does
    // not mistake the failure for an empty answer.
    handleApiError(error);
    throw error;
  }
  // The reply is untyped, so its shape is checked first; one without a users array counts as no
  // matches.
  const users = data !== null && typeof data === 'object' ? (data as { users?: unknown }).users : undefined;
  if (!Array.isArray(users)) return [];
  return users.map((u) => FriendInfo.fromJson(u as CodecMap));
}

export interface SearchDeps {
  searchFriends(keyword: string): Promise<FriendInfo[]>;
  searchGroups(keyword: string): Promise<GroupInfo[]>;
  getGroupMembersInfo(groupID: string, userIDs: string[]): Promise<GroupMemberInfo[]>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
}

function defaultDeps(): SearchDeps {
  // The session is looked up at each call rather than when the object is built, so a controller
  // given its own functions needs no registered IMController.
  const g = () => find(IMController).imManager.groupManager;
  return {
    searchFriends,
    searchGroups: (k) => g().searchGroups([k]),
    getGroupMembersInfo: (id, ids) => g().getGroupMembersInfo(id, ids),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
  };
}

/** "/select_contacts_from_search": friends, then groups unless the picker is people-only. */
export class SelectContactsFromSearchController extends KeywordSearchController {
  readonly picker: SelectContactsController;
  readonly results = observable.map<string, Selectable>();
  private readonly deps: SearchDeps;

  constructor(picker?: SelectContactsController, deps?: Partial<SearchDeps>) {
    super();
    this.picker = picker ?? find(SelectContactsController);
    // Functions passed in replace the defaults one by one; those left out keep the real service.
    this.deps = { ...defaultDeps(), ...deps };
  }

  clearResults(): void {
    runInAction(() => this.results.clear());
  }

  search(): Promise<[FriendInfo[], GroupInfo[]] | [FriendInfo[]]> {
    const k = this.keyword;
    // A people-only picker gets a one-element result, which leaves the groups undefined for the
    // caller to test.
    if (this.picker.isPeopleOnly) return Promise.all([this.deps.searchFriends(k)]);
    return Promise.all([this.deps.searchFriends(k), this.deps.searchGroups(k)]);
  }

  async searchSelectableContacts(): Promise<void> {
    // The old results stay in place while this waits, and a rejection leaves the method before
    // anything is cleared.
    const found = await this.deps.wrapLoading(() => this.search());
    const [friends, groups] = found;
    const put = (item: Selectable) => {
      const id = selectionIdOf(item);
      // The prefix keeps a friend and a group with the same ID apart, as "u:7" and "g:7". Items
      // without an ID cannot be chosen and are left out.
      if (id !== null) this.results.set(`${item instanceof FriendInfo ? 'u' : 'g'}:${id}`, item);
    };
    // Clearing and refilling in one action lets observers see a single change, never an empty list
    // in between.
    runInAction(() => {
      this.results.clear();
      for (const f of friends) put(f);
    });
    if (this.picker.action === 'addMember' && this.picker.groupID) {
      const ids = friends.map((f) => f.userID).filter((id): id is string => !!id);
      const members = await this.deps.getGroupMembersInfo(this.picker.groupID, ids);
      // Code after an await is no longer inside an earlier action, so the change to the picker's
      // observable state needs its own.
      runInAction(() => {
        for (const m of members) if (m.userID) this.picker.defaultCheckedIds.add(m.userID);
      });
    }
    // Groups are added last, and since the map keeps insertion order they are listed after the
    // friends.
    if (groups) runInAction(() => groups.forEach(put));
  }

  get resultItems(): Selectable[] {
    return [...this.results.values()];
  }
}
