/*
 * Drives the panel for a group reached by search or QR code. On start it listens for join events
 * and loads the membership, the group record and the members side by side, each filling its own
 * observable field. A matching join event flips isJoined and reloads the record and the members,
 * and the one button action then chooses between opening the chat and applying. The outside world
 * is reached through GroupPanelDeps, so the controller can run on fakes.
 */
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { GroupApplicationInfo, GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { Controller } from '../../toolkit/controller.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { find } from '../../toolkit/registry.ts';
import { AppNavigator as ContactsNavigator } from '../contacts/contacts_nav.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';

type JoinMethod = 'search' | 'qrcode';

/**
 * What the panel needs from the app. Both navigation calls return nothing, so the controller
 * neither waits for them nor learns how they end.
 */
export interface GroupPanelDeps {
  groups(): GroupManager;
  selfUserID(): string;
  hub(): IMController;
  toChat(groupID: string, sessionType: number): void;
  apply(groupID: string, method: JoinMethod): void;
}

export function appGroupPanelDeps(): GroupPanelDeps {
  // Looked up at each call and not once on creation, so building the dependencies does not require
  // a registered IMController.
  const im = () => find(IMController);
  return {
    groups: () => im().imManager.groupManager,
    selfUserID: () => im().imManager.uid,
    hub: () => im(),
    toChat: (groupID, sessionType) =>
      void find(ConversationListController).toChat({ groupID, sessionType, offUntilHome: true }),
    apply: (groupID, method) =>
      void ContactsNavigator.toSendVerificationApplication({ groupID, joinGroupMethod: method }),
  };
}

/** "/group_profile_panel": a found group, entered or applied to. */
export class GroupProfilePanelController extends Controller {
  group: GroupInfo;
  isJoined = false;
  members: GroupMemberInfo[] = [];
  readonly joinGroupMethod: JoinMethod;

  constructor(
    args: Record<string, unknown>,
    readonly deps: GroupPanelDeps = appGroupPanelDeps(),
  ) {
    super();
    // A placeholder with just the ID, so groupID works at once and the other fields stay unset
    // until loadGroupInfo answers.
    this.group = new GroupInfo({ groupID: String(args.groupID ?? '') });
    // Any value other than 'qrcode', a missing one included, counts as a search.
    this.joinGroupMethod = args.joinGroupMethod === 'qrcode' ? 'qrcode' : 'search';
    makeObservable(this, {
      group: observableRef,
      isJoined: observable,
      members: observableRef,
      isDismissed: computed,
    });
  }

  get groupID(): string {
    return this.group.groupID;
  }

  /**
   * The subscriptions come before the loads, so a join that happens while these are running is not
   * missed. A failed load is swallowed and leaves its field as it was, without stopping the other
   * two.
   */
  override onInit(): void {
    const hub = this.deps.hub();
    const on = (e: unknown) => this.onJoinEvent(e);
    this.subscribe(hub.groupApplicationChangedSubject.subscribe(on));
    this.subscribe(hub.joinedGroupAddedSubject.subscribe(on));
    this.subscribe(hub.memberAddedSubject.subscribe(on));
    void this.checkJoined().catch(() => {});
    void this.loadGroupInfo().catch(() => {});
    void this.loadMembers().catch(() => {});
  }

  async checkJoined(): Promise<void> {
    const joined = await this.deps.groups().isJoinGroup(this.groupID);
    // The panel may have been closed during the wait; a late answer is then dropped.
    if (!this.isClosed) runInAction(() => (this.isJoined = joined));
  }

  async loadGroupInfo(): Promise<void> {
    const [g] = await this.deps.groups().getGroupsInfo([this.groupID]);
    // An empty answer keeps the current record and does not blank the panel.
    if (!g || this.isClosed) return;
    runInAction(() => {
      // The ID is kept from this panel and not taken from the answer. A new object is needed
      // because group is observed by reference, so changing fields in place would not redraw the
      // page.
      this.group = new GroupInfo({
        groupID: this.groupID,
        groupName: g.groupName,
        faceURL: g.faceURL,
        memberCount: g.memberCount,
        groupType: g.groupType,
        createTime: g.createTime,
        status: g.status,
      });
    });
  }

  async loadMembers(): Promise<void> {
    const [mine] = await this.deps.groups().getGroupMembersInfo(this.groupID, [this.deps.selfUserID()]);
    // Only role levels 100 and 60 lead to a list request, for ten members from offset 0. Anyone
    // else, including a user with no member record, gets an empty list.
    const manages = mine?.roleLevel === 100 || mine?.roleLevel === 60;
    const list = manages ? await this.deps.groups().getGroupMemberList(this.groupID, 10, 0, 0) : [];
    if (!this.isClosed) runInAction(() => (this.members = list));
  }

  /**
   * One handler serves three event streams, hence the unknown type. It accepts an application to
   * this group with handleResult 1, this group appearing among the joined ones, or the current
   * user being added as a member; another user's joining does not count.
   */
  onJoinEvent(e: unknown): void {
    const ours =
      (e instanceof GroupApplicationInfo && e.groupID === this.groupID && e.handleResult === 1) ||
      (e instanceof GroupInfo && e.groupID === this.groupID) ||
      (e instanceof GroupMemberInfo && e.groupID === this.groupID && e.userID === this.deps.selfUserID());
    // One join may be reported by several streams; after the first the rest are ignored, so the
    // reloads run once.
    if (!ours || this.isJoined) return;
    runInAction(() => (this.isJoined = true));
    void this.loadGroupInfo().catch(() => {});
    void this.loadMembers().catch(() => {});
  }

  /** A dismissed group can be neither entered nor applied to. */
  get isDismissed(): boolean {
    return this.group.status === 2;
  }

  enterOrApply(): void {
    if (this.isDismissed) return;
    // Group type 0 opens with session type 2, and any other type, or one not loaded yet, with 3.
    if (this.isJoined) this.deps.toChat(this.groupID, this.group.groupType === 0 ? 2 : 3);
    else this.deps.apply(this.groupID, this.joinGroupMethod);
  }
}

oneTapMethods(GroupProfilePanelController, 'enterOrApply');
