/*
 * Drives a group's member list in its different modes: viewing, mentioning, removing, appointing
 * administrators, calling and handing over ownership. Loading first fetches the user's own role,
 * because that role decides both whether a list may be shown and which filter the server gets;
 * pages are then appended by offset. Member change events update the role and the rows while the
 * list is open. Taps either open a profile, toggle a limited selection or return a result through
 * `back`. Session, dialogs and navigation are reached through the injected deps.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { showConfirmDialog } from '../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../common/ui/loading_overlay.ts';
import { atAllMember } from '../../im/sdk/helpers.ts';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { type GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { Controller } from '../../toolkit/controller.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { find } from '../../toolkit/registry.ts';
import type { GroupMemberOpType } from '../contacts/select_contacts/selection.ts';
import { compareMembers, type GroupChatSetupController, ROLE_ADMIN, ROLE_OWNER } from './group_setup_controller.ts';

export type OpType = (typeof GroupMemberOpType)[keyof typeof GroupMemberOpType];

export const FIRST_PAGE = 500;
export const NEXT_PAGE = 100;
export const MAX_PICK = 10;

export interface MemberListDeps {
  groups(): GroupManager;
  selfUserID(): string;
  memberChanges(): { subscribe(fn: (m: GroupMemberInfo) => void): { unsubscribe(): void } };
  /**
   * A function rather than an instance, so the settings controller is looked up when an action
   * needs it.
   */
  setup(): GroupChatSetupController;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  confirm(message: string): Promise<boolean>;
  back(result?: unknown): void;
  openProfile(m: GroupMemberInfo): void;
}

export function appMemberListDeps(setup: () => GroupChatSetupController): MemberListDeps {
  const im = () => find(IMController);
  return {
    groups: () => im().imManager.groupManager,
    selfUserID: () => im().imManager.uid,
    memberChanges: () => im().memberInfoChangedSubject,
    setup,
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    confirm: (message) => showConfirmDialog(message, ''),
    back: (result) => void navigator.back(result),
    openProfile: (m) => void setup().deps.toUserProfilePanel(m),
  };
}

/** "/group_member_list": one controller per mode, under the mode's name. */
export class GroupMemberListController extends Controller {
  members: GroupMemberInfo[] = [];
  checkedMembers: GroupMemberInfo[] = [];
  searchText = '';
  myRoleLevel = 1;
  hasMore = true;
  pageSize = FIRST_PAGE;

  constructor(
    readonly groupInfo: GroupInfo,
    readonly opType: OpType,
    readonly deps: MemberListDeps,
  ) {
    super();
    // The two member arrays are observed by reference, so they must be replaced, never changed in
    // place, for the page to redraw. `pageSize` is left out because nothing on screen depends on
    // it.
    makeObservable(this, {
      members: observableRef,
      checkedMembers: observableRef,
      searchText: observable,
      myRoleLevel: observable,
      hasMore: observable,
    });
  }

  get groupID(): string {
    return this.groupInfo.groupID;
  }
  get isOwner(): boolean {
    return this.myRoleLevel === ROLE_OWNER;
  }
  get isOwnerOrAdmin(): boolean {
    return this.myRoleLevel === ROLE_OWNER || this.myRoleLevel === ROLE_ADMIN;
  }
  get showsManageActions(): boolean {
    return this.opType !== 'view' || this.isOwnerOrAdmin;
  }
  /**
   * 'transferRight' is absent because one tap settles it after a confirmation.
   */
  get isMultiSelectMode(): boolean {
    return ['at', 'del', 'setAdmin', 'call'].includes(this.opType);
  }
  /**
   * 'del' is absent, so the user's own row stays visible when removing members, although that mode
   * does have checkboxes.
   */
  get isPickMode(): boolean {
    return ['at', 'transferRight', 'setAdmin', 'call'].includes(this.opType);
  }
  /**
   * A group of 3 allows 3 picks, a group of 200 allows 10, and an unknown count also allows 10.
   */
  get maxSelectable(): number {
    const count = this.groupInfo.memberCount;
    return count === null || count === undefined ? MAX_PICK : Math.min(count, MAX_PICK);
  }
  hidesOwnRow(m: GroupMemberInfo): boolean {
    return this.isPickMode && m.userID === this.deps.selfUserID();
  }
  isChecked(m: GroupMemberInfo): boolean {
    return this.checkedMembers.some((x) => x.groupID === m.groupID && x.userID === m.userID);
  }
  /**
   * Matches part of the nickname or of the user id, ignoring case, among the rows loaded so far;
   * the server is not searched.
   */
  get filteredMembers(): GroupMemberInfo[] {
    const k = this.searchText.trim().toLowerCase();
    if (k === '') return this.members;
    return this.members.filter(
      (m) => (m.nickname ?? '').toLowerCase().includes(k) || (m.userID ?? '').toLowerCase().includes(k),
    );
  }

  override onInit(): void {
    this.subscribe(this.deps.memberChanges().subscribe((m) => this.onMemberChanged(m)));
  }

  override onReady(): void {
    void this.loadInitial().catch(() => {});
  }

  async loadInitial(): Promise<void> {
    await this.deps.wrapLoading(async () => {
      // The role must be set before `loadMore`, which reads it through `showsManageActions` and
      // `filter`. If the answer holds no record, the role keeps its current value.
      const [mine] = await this.deps.groups().getGroupMembersInfo(this.groupID, [this.deps.selfUserID()]);
      if (mine) runInAction(() => (this.myRoleLevel = mine.roleLevel ?? 1));
      await this.loadMore();
    });
  }

  private filter(): number {
    if (this.opType === 'del') return this.myRoleLevel === ROLE_OWNER ? 4 : this.myRoleLevel === ROLE_ADMIN ? 3 : 0;
    if (this.opType === 'setAdmin') return 3;
    return 0;
  }

  /**
   * The offset is the number of rows already held, so `members` must contain exactly what was
   * fetched so far. The arguments are evaluated before `pageSize` changes: the first call asks for
   * 500 from offset 0, and after a full page the next asks for 100 from offset 500.
   */
  fetchMemberPage(): Promise<GroupMemberInfo[]> {
    const call = this.deps.groups().getGroupMemberList(this.groupID, this.pageSize, this.filter(), this.members.length);
    this.pageSize = NEXT_PAGE;
    return call;
  }

  async loadMore(): Promise<void> {
    if (!this.showsManageActions) {
      runInAction(() => {
        this.members = [];
        this.hasMore = false;
      });
      return;
    }
    const page = await this.fetchMemberPage();
    // The list may have been closed while the request was under way.
    if (this.isClosed) return;
    runInAction(() => {
      // Checked again because a change event can take away the user's role during the request, and
      // the late page must not refill the cleared list.
      if (this.showsManageActions) this.members = [...this.members, ...page];
      // `pageSize` is already 100 here, even for the first page: 120 rows leave `hasMore` true and
      // the next request starts at offset 120, while 99 rows end the list.
      this.hasMore = page.length >= this.pageSize;
    });
  }

  async reload(): Promise<void> {
    // Emptying the list puts the offset back to 0. `pageSize` is not restored, so a reload after
    // the first load asks for 100 rows.
    runInAction(() => (this.members = []));
    await this.loadMore();
  }

  onMemberChanged(m: GroupMemberInfo): void {
    if (m.groupID !== this.groupID) return;
    runInAction(() => {
      if (m.userID === this.deps.selfUserID()) {
        this.myRoleLevel = m.roleLevel ?? 1;
        // A viewer who loses the managing role loses the rows already loaded too.
        if (this.opType === 'view' && !this.isOwnerOrAdmin) this.members = [];
      }
      this.members = this.members
        .map((x) => {
          // An affected row is replaced by a copy, so its `MemberRow` receives a new object and
          // redraws; the others keep their identity. `map` has built a new array by then, so
          // `sort` does not touch the observed one.
          if (x.userID !== m.userID || x.roleLevel === m.roleLevel) return x;
          const copy = GroupMemberInfo.fromJson(x.toJson());
          copy.roleLevel = m.roleLevel;
          return copy;
        })
        .sort(compareMembers);
    });
  }

  onSearchChanged(text: string): void {
    runInAction(() => (this.searchText = text));
  }

  async onMemberTap(m: GroupMemberInfo): Promise<void> {
    if (this.opType === 'transferRight') {
      // The result here is a single member, whereas `confirmSelection` and `pickEveryone` return
      // arrays.
      if (await this.deps.confirm(`确定将群主转让给：${m.nickname ?? ''}？`)) this.deps.back(m);
      return;
    }
    if (this.opType === 'view') {
      this.deps.openProfile(m);
      return;
    }
    runInAction(() => {
      // Unchecking works even at the limit; a further member tapped at the limit is ignored.
      if (this.isChecked(m)) this.checkedMembers = this.checkedMembers.filter((x) => x.userID !== m.userID);
      else if (this.checkedMembers.length < this.maxSelectable) this.checkedMembers = [...this.checkedMembers, m];
    });
  }

  uncheck(m: GroupMemberInfo): void {
    runInAction(() => (this.checkedMembers = this.checkedMembers.filter((x) => x.userID !== m.userID)));
  }

  pickEveryone(): void {
    if (this.opType !== 'at' || !this.isOwnerOrAdmin) return;
    this.deps.back([atAllMember()]);
  }

  confirmSelection(): void {
    this.deps.back([...this.checkedMembers]);
  }

  async addMembers(): Promise<void> {
    // The reload waits for the invitation flow to finish, then runs under the loading overlay
    // without being awaited, so its failure does not reach the caller.
    await this.deps.setup().inviteMembers();
    void this.deps.wrapLoading(() => this.reload()).catch(() => {});
  }

  async removeMembers(): Promise<void> {
    await this.deps.setup().removeMembers();
    void this.deps.wrapLoading(() => this.reload()).catch(() => {});
  }
}

oneTapMethods(GroupMemberListController, 'confirmSelection');
oneTapMethods(GroupMemberListController, 'addMembers', 'removeMembers');
