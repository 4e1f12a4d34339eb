/*
 * Drives the add-contact search: it holds the field text, runs a paged user search or a single
 * group lookup, and exposes the state the page renders. An edit clears earlier results, a submit
 * captures the trimmed keyword, and the answer is applied only if that keyword is still in the
 * field and the controller is open. User answers pass through readSearchAnswer, where null stands
 * for failure and an empty list for no hits. The two searches share isSearching as a lock and
 * searchedKeyword as the mark of a delivered answer, from which the not-found state is derived.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { handleApiError, toastError } from '../../../core/net/api_errors.ts';
import { HttpUtil } from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';
import { credentials } from '../../../core/store/credentials.ts';
import type { GroupInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';

export type SearchType = 'user' | 'group';
/**
 * Serves both as the requested page length and as the test for more pages: fewer records than this
 * end the list.
 */
export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_FAILED_TEXT = '搜索失败，点击重试';

export interface SearchDeps {
  post(url: string, body: Record<string, unknown>): Promise<unknown>;
  getGroupsInfo(ids: string[]): Promise<GroupInfo[]>;
  wrap<T>(work: () => Promise<T>): Promise<T>;
  toastError(error: unknown, fallback: string): void;
}

/**
 * The token and the IM controller are looked up inside the closures, at call time, so a token
 * changed after construction is picked up by the next request.
 */
function defaultDeps(): SearchDeps {
  return {
    post: (url, body) => HttpUtil.post(url, body, { token: credentials.chatToken }),
    getGroupsInfo: (ids) => find(IMController).imManager.groupManager.getGroupsInfo(ids),
    wrap: (work) => LoadingOverlay.wrap(work),
    toastError: (error, fallback) => toastError(error, { fallback }),
  };
}

/**
 * Arrays and null also report "object" from typeof, so both are excluded explicitly.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a "/user/search/full" answer: the records, an empty list for "no hits", or null for a bad shape. */
export function readSearchAnswer(data: unknown): FullUserInfo[] | null {
  if (data === null || data === undefined) return [];
  if (isMap(data) && Array.isArray(data.users)) {
    const out: FullUserInfo[] = [];
    for (const u of data.users) {
      // One unreadable record rejects the whole answer, so a partial list is not shown as if it
      // were complete.
      if (!isMap(u)) return null;
      try {
        out.push(FullUserInfo.fromJson(u));
      } catch {
        return null;
      }
    }
    return out;
  }
  // Without a users list, just an empty map or a total of 0 (number or text) counts as no hits. `{
  // users: null, total: 3 }` promises records it does not carry, so it falls through to null.
  if (isMap(data) && (data.users === undefined || data.users === null)) {
    if (Object.keys(data).length === 0) return [];
    if (String(data.total) === '0') return [];
  }
  return null;
}

/** Integer parsing as the platform does it: optional sign, then decimal digits or a "0x" hexadecimal literal. */
export function parsesAsInteger(keyword: string): boolean {
  return /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/.test(keyword);
}

/** The label of a user hit, by the kind of the keyword in the field now. */
export function userResultLabel(user: FullUserInfo, keyword: string): string {
  if (!parsesAsInteger(keyword)) return `昵称：${user.nickname ?? ''}`;
  // Reached only for integers: "13800000002" has 11 characters and is labelled as a phone number,
  // using the keyword itself if the record has none; "90001" goes on to the ID label.
  if (keyword.length === 11) return `手机号:${user.phoneNumber ?? keyword}`;
  return `用户ID:${user.userID ?? ''}`;
}

export const groupResultLabel = (group: GroupInfo): string => `群昵称：${group.groupName ?? ''}`;

export type FooterState = 'idle' | 'noMore' | 'failed';

/** "/add_contacts_by_search": people by phone, ID or nickname (paged), or a group by its exact ID. */
export class AddContactsBySearchController extends Controller {
  searchType: SearchType = 'user';
  fieldText = '';
  userList: FullUserInfo[] = [];
  groupList: GroupInfo[] = [];
  currentPage = 0;
  isSearching = false;
  /**
   * The keyword whose answer is on show, or empty when there is none: not searched yet, still
   * running, failed or edited since.
   */
  searchedKeyword = '';
  searchError = '';
  footer: FooterState = 'idle';
  /**
   * A counter and not a flag, so that clearing the field twice gives two distinct values and the
   * page focuses the input both times.
   */
  focusRequests = 0;
  private lastFieldText = '';
  private readonly deps: SearchDeps;

  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: SearchDeps,
  ) {
    super();
    this.deps = deps ?? defaultDeps();
    // The two lists are tracked by reference, so they have to be replaced, not mutated, for the
    // page to notice. searchType and currentPage are left out, and changing them alone redraws
    // nothing.
    makeObservable(this, {
      fieldText: observable,
      userList: observableRef,
      groupList: observableRef,
      isSearching: observable,
      searchedKeyword: observable,
      searchError: observable,
      footer: observable,
      focusRequests: observable,
    });
  }

  override onInit(): void {
    this.searchType = this.args()?.searchType === 'group' ? 'group' : 'user';
  }

  get keyword(): string {
    return this.fieldText.trim();
  }

  /** Every edit clears shown hits, the not-found text and the error. */
  onFieldChanged(text: string): void {
    // Stored before the comparison because the keyword getter derives from it. Going from "bob" to
    // "bob " changes the field but not the keyword, so the hits stay.
    runInAction(() => (this.fieldText = text));
    const keyword = this.keyword;
    if (keyword === this.lastFieldText) return;
    this.lastFieldText = keyword;
    runInAction(() => {
      this.searchedKeyword = '';
      this.searchError = '';
      this.userList = [];
      this.groupList = [];
      if (keyword === '') this.focusRequests++;
    });
  }

  onSearch(): Promise<void> {
    if (this.keyword === '') return Promise.resolve();
    return this.searchType === 'user' ? this.search() : this.searchGroup();
  }

  /**
   * Turns a failed request into null after reporting it, so callers handle it the same way as an
   * unreadable answer.
   */
  async searchFullUsers(keyword: string, page: number): Promise<FullUserInfo[] | null> {
    let data: unknown;
    try {
      data = await this.deps.post(`${chatApiBaseUrl()}/user/search/full`, {
        pagination: { pageNumber: page, showNumber: SEARCH_PAGE_SIZE },
        keyword,
      });
    } catch (error) {
      handleApiError(error);
      return null;
    }
    return readSearchAnswer(data);
  }

  async search(): Promise<void> {
    const keyword = this.keyword;
    // A submit during a running search is ignored, which keeps two answers from competing for the
    // same list.
    if (keyword === '' || this.isSearching) return;
    runInAction(() => {
      this.isSearching = true;
      this.searchedKeyword = '';
      this.searchError = '';
      this.userList = [];
    });
    let result: FullUserInfo[] | null = null;
    try {
      result = await this.deps.wrap(() => {
        this.currentPage = 1;
        return this.searchFullUsers(keyword, 1);
      });
    } catch {
      result = null;
    }
    // Nothing is written once the controller is closed, not even the busy flag.
    if (this.isClosed) return;
    runInAction(() => {
      // A result for an edited keyword is dropped, but isSearching is reset outside this check;
      // otherwise a stale answer would block later searches.
      if (this.keyword === keyword) {
        if (result) {
          this.userList = result;
          this.searchedKeyword = keyword;
        }
        if (!result) {
          this.searchError = SEARCH_FAILED_TEXT;
          this.footer = 'failed';
        } else this.footer = result.length >= SEARCH_PAGE_SIZE ? 'idle' : 'noMore';
      }
      this.isSearching = false;
    });
  }

  async loadMore(): Promise<void> {
    let result: FullUserInfo[] | null = null;
    try {
      result = await this.deps.wrap(() => {
        this.currentPage += 1;
        return this.searchFullUsers(this.keyword, this.currentPage);
      });
    } catch {
      result = null;
    }
    if (this.isClosed) return;
    runInAction(() => {
      // Builds a new array because userList is tracked by reference; a push would not redraw the
      // page.
      if (result) this.userList = [...this.userList, ...result];
      this.footer = !result || result.length < SEARCH_PAGE_SIZE ? 'noMore' : 'idle';
    });
  }

  /**
   * Looks up one exact ID, so there is no paging and the footer is left alone. It also runs
   * without the wrap that the user search goes through.
   */
  async searchGroup(): Promise<void> {
    const keyword = this.keyword;
    if (keyword === '' || this.isSearching) return;
    runInAction(() => {
      this.isSearching = true;
      this.searchedKeyword = '';
      this.searchError = '';
    });
    try {
      const groups = await this.deps.getGroupsInfo([keyword]);
      if (!this.isClosed && this.keyword === keyword) {
        runInAction(() => {
          this.groupList = groups;
          this.searchedKeyword = keyword;
        });
      }
    } catch (error) {
      // A failure is shown only while its keyword is still in the field, so an abandoned lookup
      // raises no toast.
      if (!this.isClosed && this.keyword === keyword) {
        runInAction(() => (this.searchError = SEARCH_FAILED_TEXT));
        this.deps.toastError(error, '搜索失败，请重试');
      }
    }
    if (!this.isClosed) runInAction(() => (this.isSearching = false));
  }

  /** The not-found state: the search for the field's keyword delivered no hit. */
  get notFound(): boolean {
    const list = this.searchType === 'user' ? this.userList : this.groupList;
    // Comparing the two keywords tells "searched and empty" from "not searched" and "failed",
    // since searchedKeyword is set only when an answer was accepted.
    return !this.isSearching && this.keyword !== '' && this.searchedKeyword === this.keyword && list.length === 0;
  }
}
