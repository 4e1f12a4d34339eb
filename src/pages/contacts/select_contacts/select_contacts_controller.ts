/*
 * Holds the state and rules of one contact picker: what is checked, what is locked, and what the
 * picker hands back when it ends. onInit checks the navigation arguments and copies them into
 * fields, and onReady then starts loading recent conversations. Row taps go through tapHandlerOf
 * to toggleChecked, which either edits checkedMap or, for a card, asks for confirmation and ends
 * at once. Results leave through deps.close, whether they come from confirm, pickCard or a
 * sub-picker. SDK calls, dialogs and error reports also go through deps, so a caller can replace
 * them one by one.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { Logger } from '../../../core/diag/logger.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import type { ConversationInfo, GroupMemberInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import { showForwardConfirmSheet } from './forward_confirm_sheet.tsx';
import { SEL_ACTIONS, SelAction, type Selectable, selectionIdOf, userInfoOf } from './selection.ts';

export const RECENT_LOAD_FAILED = '最近会话加载失败，请从好友列表选择或稍后重试';

export interface SelectContactsDeps {
  /**
   * Null means that no list controller is registered, and makes the loader fetch the rows itself.
   * An empty array is a valid answer and prevents that fetch.
   */
  conversationRows(): ConversationInfo[] | null;
  getConversationListSplit(offset: number, count: number): Promise<ConversationInfo[]>;
  isJoinGroup(groupID: string): Promise<boolean>;
  getGroupMembersInfo(groupID: string, userIDs: string[]): Promise<GroupMemberInfo[]>;
  confirmCard(): Promise<boolean>;
  /**
   * Resolving to false keeps the picker open with its selection unchanged.
   */
  forwardConfirm(ex: string, items: Selectable[]): Promise<boolean>;
  showSelectedSheet(): void;
  close(result: unknown): void;
  push(route: string): Promise<unknown>;
  diag(tag: string, message: string, error: unknown): void;
  toastError(error: unknown, fallback: string): void;
}

function defaultDeps(): SelectContactsDeps {
  // A function, so the lookup of IMController waits until an SDK call is made; building the
  // defaults does not need it to be registered.
  const m = () => find(IMController).imManager;
  return {
    conversationRows: () => {
      const list = tryFind(ConversationListController);
      // The copy fixes the row order: the loader matches rows to their check results by index
      // after an await, and the home list may change meanwhile.
      return list ? [...list.conversations] : null;
    },
    getConversationListSplit: (o, c) => m().conversationManager.getConversationListSplit(o, c),
    isJoinGroup: (g) => m().groupManager.isJoinGroup(g),
    getGroupMembersInfo: (g, ids) => m().groupManager.getGroupMembersInfo(g, ids),
    confirmCard: () => showConfirmDialog(tr('sendCarteConfirmHint'), ''),
    forwardConfirm: (ex, items) => showForwardConfirmSheet(ex, items),
    // Does nothing by default because the sheet lives in the pages module, which already imports
    // this one; its binding passes in the real opener.
    showSelectedSheet: () => undefined,
    close: (result) => void navigator.back(result),
    push: (route) => navigator.toNamed(route, { arguments: {} }),
    diag: (tag, message, error) =>
      Logger.print(
        `${tag} ${message}: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`,
      ),
    toastError: (error, fallback) => toastError(error, { fallback }),
  };
}

function argError(key: string): Error {
  return new TypeError(`select contacts: "${key}" has the wrong type`);
}

/**
 * Missing and null both give null, and an empty string is returned unchanged. Other types throw.
 */
const optText = (args: Record<string, unknown>, key: string): string | null => {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw argError(key);
  return v;
};

/**
 * One element that is not a string rejects the whole list. The array returned is the caller's own,
 * not a copy.
 */
const optTextList = (args: Record<string, unknown>, key: string): string[] => {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw argError(key);
  return v as string[];
};

/** The one controller of an open picker; every picker page reads and changes it. */
export class SelectContactsController extends Controller {
  action: SelAction = SelAction.forward;
  groupID: string | null = null;
  ex: string | null = null;
  openSelectedSheet = false;
  /**
   * Keyed by selectionIdOf. Insertion order is the order of checking, and it carries over to the
   * bar, the sheet and the result.
   */
  readonly checkedMap = observable.map<string, Selectable>();
  /**
   * IDs that cannot be toggled. Locking an ID does not add it to checkedMap, so locked items are
   * neither counted nor returned unless they were also checked.
   */
  readonly defaultCheckedIds = observable.set<string>();
  recentConversations: ConversationInfo[] = [];
  private readonly deps: SelectContactsDeps;

  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: Partial<SelectContactsDeps>,
  ) {
    super();
    // Given entries win key by key. An entry explicitly set to undefined also replaces its
    // default, so leave out keys that should keep it.
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable(this, { recentConversations: observableRef });
  }

  /**
   * The checked and locked collections are filled after all type checks have passed, so a bad
   * argument throws before either changes.
   */
  override onInit(): void {
    const a = this.args() ?? {};
    if (typeof a.action !== 'string' || !SEL_ACTIONS.includes(a.action as SelAction)) throw argError('action');
    this.action = a.action as SelAction;
    this.groupID = optText(a, 'groupID');
    this.ex = optText(a, 'ex');
    optTextList(a, 'excludeIDList');
    const locked = optTextList(a, 'defaultCheckedIDList');
    const checked = a.checkedList;
    if (checked !== undefined && checked !== null && !(checked instanceof Map)) throw argError('checkedList');
    if (a.openSelectedSheet !== undefined && typeof a.openSelectedSheet !== 'boolean') {
      throw argError('openSelectedSheet');
    }
    this.openSelectedSheet = a.openSelectedSheet === true;
    runInAction(() => {
      for (const id of locked) this.defaultCheckedIds.add(id);
      // Keys become strings because lookups use string IDs.
      if (checked instanceof Map) for (const [k, v] of checked) this.checkedMap.set(String(k), v as Selectable);
    });
  }

  override onReady(): void {
    void this.loadRecentConversations();
    if (this.openSelectedSheet) this.showSelectedSheet();
  }

  get isPeopleOnly(): boolean {
    return this.action === 'carte' || this.action === 'crateGroup' || this.action === 'addMember';
  }

  get isCarte(): boolean {
    return this.action === 'carte';
  }

  /**
   * An item without a selection ID counts as neither locked nor checked.
   */
  isDefaultChecked(item: Selectable): boolean {
    const id = selectionIdOf(item);
    return id !== null && this.defaultCheckedIds.has(id);
  }

  isChecked(item: Selectable): boolean {
    const id = selectionIdOf(item);
    return id !== null && this.checkedMap.has(id);
  }

  tapHandlerOf(item: Selectable): (() => void) | null {
    if (this.isDefaultChecked(item)) return null;
    return () => void this.toggleChecked(item);
  }

  /**
   * Outside card mode nothing is awaited, so the map has already changed when the call returns.
   * The select-all loops rely on this when they drop the promise.
   */
  async toggleChecked(item: Selectable): Promise<void> {
    if (this.isCarte) {
      await this.pickCard(item);
      return;
    }
    const id = selectionIdOf(item);
    if (id === null || this.defaultCheckedIds.has(id)) return;
    runInAction(() => {
      if (this.checkedMap.has(id)) this.checkedMap.delete(id);
      else this.checkedMap.set(id, item);
    });
  }

  uncheck(item: Selectable): void {
    const id = selectionIdOf(item);
    if (id !== null) runInAction(() => this.checkedMap.delete(id));
  }

  /**
   * Ends with a single user info instead of the map that confirm returns; declining the dialog
   * leaves the picker open.
   */
  async pickCard(item: Selectable): Promise<void> {
    if (!(await this.deps.confirmCard())) return;
    this.deps.close(userInfoOf(item));
  }

  get checkedItems(): Selectable[] {
    return [...this.checkedMap.values()];
  }

  /** The result of this picker for its action, or null when it stays open. */
  async confirm(): Promise<void> {
    if (this.action === 'forward' || this.action === 'recommend') {
      // Taken before the dialog opens, so the items shown there are the ones returned, even if the
      // selection changes meanwhile.
      const items = this.checkedItems;
      if (!(await this.deps.forwardConfirm(this.ex ?? '', items))) return;
      this.deps.close({ checkedList: items });
      return;
    }
    // A plain copy, detached from the observable map, so later changes to the selection do not
    // reach the receiver.
    this.deps.close(new Map(this.checkedMap));
  }

  showSelectedSheet(): void {
    this.deps.showSelectedSheet();
  }

  async loadRecentConversations(): Promise<void> {
    if (this.isPeopleOnly) return;
    try {
      const rows = this.deps.conversationRows() ?? (await this.deps.getConversationListSplit(0, 400));
      if (this.isClosed) return;
      // Promise.all keeps the order of rows, so keep[i] belongs to rows[i]. For types 1, 3 and 4
      // where the group is not joined, keep is [true, false, false] and one row remains. A single
      // rejected check fails the whole load and leaves recentConversations as it was.
      const keep = await Promise.all(
        rows.map(async (c) => {
          if (c.conversationType === 4) return false;
          if (c.conversationType === 2 || c.conversationType === 3) {
            if (!c.groupID) throw new Error('a group conversation without a group ID');
            return this.deps.isJoinGroup(c.groupID);
          }
          return true;
        }),
      );
      if (this.isClosed) return;
      runInAction(() => (this.recentConversations = rows.filter((_c, i) => keep[i])));
    } catch (error) {
      this.deps.diag('FORWARD_CONTACTS', 'conversation list unavailable', error);
      // After closing, the failure is still logged but no toast appears over another page.
      if (!this.isClosed) this.deps.toastError(error, RECENT_LOAD_FAILED);
    }
  }

  async loadGroupMemberIds(userIDs: string[]): Promise<void> {
    // Without a group there is nothing to lock. Locking a member does not remove a check made
    // before this call finished.
    if (!this.groupID) return;
    const members = await this.deps.getGroupMembersInfo(this.groupID, userIDs);
    runInAction(() => {
      for (const m of members) if (m.userID) this.defaultCheckedIds.add(m.userID);
    });
  }

  /** Opens a sub-picker; its result ends this picker too. */
  async openSubPicker(route: '/select_contacts_from_friends' | '/select_contacts_from_group'): Promise<void> {
    // The sub-page shares this controller, so checks made there remain when the user goes back
    // without a result. A real result is passed on, which closes this page as well.
    const result = await this.deps.push(route);
    if (result !== null && result !== undefined) this.deps.close(result);
  }

  openFriendsPicker(): Promise<void> {
    return this.openSubPicker('/select_contacts_from_friends');
  }

  openGroupPicker(): Promise<void> {
    return this.openSubPicker('/select_contacts_from_group');
  }

  /** Closes the current page (a sub-picker or the main one) with a result. */
  closeWith(result: unknown): void {
    this.deps.close(result);
  }
}

oneTapMethods(SelectContactsController, 'confirm');
// Apart from the confirmation: a sub-picker confirms while the push that opened it still runs.
oneTapMethods(SelectContactsController, 'openFriendsPicker', 'openGroupPicker');
