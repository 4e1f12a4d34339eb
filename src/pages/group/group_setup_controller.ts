/*
 * Holds one group chat's settings state and carries out the changes the group pages ask for.
 * onInit builds placeholder records from the conversation and subscribes to engine events; onReady
 * then asks for membership and loads the group, my own record and the members. The records are
 * plain objects changed in place, so each change to them goes through touch, which bumps revision
 * to redraw observers. Switches save optimistically under a key in pendingSaveKeys, and refreshes
 * and events leave a key alone while its save runs. Code that resumes after an await on a load
 * checks isClosed before it writes.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../common/i18n/index.ts';
import { FormatError } from '../../core/net/errors.ts';
import { type ConversationInfo, GroupInfo, type GroupMemberInfo } from '../../im/sdk/records.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { Controller } from '../../toolkit/controller.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { pickGroupAvatar } from './group_avatar.ts';
import { appGroupSetupDeps, type GroupSetupDeps } from './group_setup_deps.ts';
import { inviteMembers, removeMembers } from './group_setup_members.ts';

export const ROLE_OWNER = 100;
/**
 * Matched exactly by isOwnerOrAdmin; the owner is recognised by ownerUserID and not by a role
 * level.
 */
export const ROLE_ADMIN = 60;

/**
 * Thrown as a FormatError, whose text refreshFromServer shows as it stands, without the prefix
 * other failures get.
 */
export const UNREADABLE_GROUP = '未能读取最新群设置，请重试';
export const NOT_SAVED = '服务端未保存该设置，请重试';
export const MANAGERS_ONLY = '只有群主或管理员可以操作';

/** The member order: higher role first, then the later joiner first. */
export function compareMembers(a: GroupMemberInfo, b: GroupMemberInfo): number {
  // A missing role or join time counts as 0. With roles 60 and null the result is 0 - 60 = -60, so
  // the admin stays in front.
  const ra = a.roleLevel ?? 0;
  const rb = b.roleLevel ?? 0;
  if (ra !== rb) return rb - ra;
  return (b.joinTime ?? 0) - (a.joinTime ?? 0);
}

/** Groups whose ID starts with "g_official_" or is listed in the client configuration's "gf_group_id". */
export function isOfficialGroup(groupID: string, configValue: () => unknown): boolean {
  // An empty ID has to stop here: a configured value such as "12,,34" splits into an empty piece
  // that would otherwise match it.
  if (groupID === '') return false;
  if (groupID.startsWith('g_official_')) return true;
  // The lookup runs inside the try, so a configuration that cannot be read makes the group count
  // as not official instead of breaking the page's render.
  try {
    const v = configValue();
    if (typeof v !== 'string') return false;
    return v.split(',').some((piece) => piece.trim() === groupID);
  } catch {
    return false;
  }
}

/** The reason a save failed, as the toast after "保存失败：" names it. */
function failureReason(error: unknown): string {
  // An empty or missing platform message falls back to the error code, so that the toast still
  // names something.
  if (error instanceof PlatformException) return error.platformMessage || error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Each key is both a GroupInfo field and the name under which its save is pending. The list in
 * applyGroupInfo must hold the same keys, or a refresh could overwrite a setting in the middle of
 * its save.
 */
type GroupKey = 'status' | 'needVerification' | 'lookMemberInfo' | 'applyMemberFriend';

/** One group as the settings, member list, manage, name and QR pages see it; one instance per group chat. */
export class GroupChatSetupController extends Controller {
  /**
   * Assigned in start, not in the constructor; the getters that read conversationInfo or groupInfo
   * throw if used before onInit has run.
   */
  conversationInfo!: ConversationInfo;
  groupInfo!: GroupInfo;
  myMemberInfo: { userID: string; nickname: string | null; roleLevel: number | null } = {
    userID: '',
    nickname: null,
    roleLevel: null,
  };
  /**
   * Observed by reference, so a change has to assign a new array; altering the held one in place
   * would not redraw by itself.
   */
  members: GroupMemberInfo[] = [];
  isInGroup = false;
  /** Bumped on every in-place change of the records above, so views redraw. */
  revision = 0;
  /**
   * Keys of saves still in flight. It blocks a second save of the same key and shields the
   * optimistic value from refreshes and events; it is not observable, so a change to it redraws
   * nothing.
   */
  readonly pendingSaveKeys = new Set<string>();
  avatarBusy = false;

  constructor(
    readonly chatTag: string | undefined,
    readonly deps: GroupSetupDeps = appGroupSetupDeps(),
  ) {
    super();
    makeObservable(this, { members: observableRef, isInGroup: observable, revision: observable });
  }

  get groupID(): string {
    return this.groupInfo.groupID;
  }

  get conversationID(): string {
    return this.conversationInfo.conversationID;
  }

  get isOwner(): boolean {
    // groupInfo is not observable, so reading revision is what ties an observer of this getter to
    // changes made through touch.
    void this.revision;
    // The first test keeps an owner that is not loaded yet from matching an empty user ID.
    return !!this.groupInfo.ownerUserID && this.groupInfo.ownerUserID === this.deps.selfUserID();
  }

  get isOwnerOrAdmin(): boolean {
    void this.revision;
    return this.isOwner || this.myMemberInfo.roleLevel === ROLE_ADMIN;
  }

  /** A dismissed group keeps only its conversation, which the user may remove. */
  get isDismissed(): boolean {
    void this.revision;
    return this.groupInfo.status === 2;
  }

  get memberGridCount(): number {
    return Math.min(this.members.length + (this.isOwnerOrAdmin ? 2 : 1), 10);
  }

  get isOfficial(): boolean {
    return isOfficialGroup(this.groupInfo.groupID, () => this.deps.clientConfigValue('gf_group_id'));
  }

  /** Changes the held records in place and redraws once. */
  touch(change?: () => void): void {
    runInAction(() => {
      // The change and the bump share one action, so observers react once, after both are done.
      change?.();
      this.revision++;
    });
  }

  override onInit(): void {
    // A conversation passed in the route arguments wins; otherwise the chat page registered under
    // chatTag supplies it. Without either there is no group to show, so opening fails here.
    const given = this.deps.routeArguments().conversationInfo as ConversationInfo | undefined;
    const conversation = given ?? this.deps.chatConversation(this.chatTag);
    if (!conversation) throw new Error('the group settings need a group conversation');
    this.start(conversation);
  }

  /** Holds the conversation, the group and my record, and follows the engine's events. */
  start(conversation: ConversationInfo): void {
    this.conversationInfo = conversation;
    this.groupInfo = new GroupInfo({
      groupID: conversation.groupID ?? '',
      groupName: conversation.showName,
      faceURL: conversation.faceURL,
      memberCount: 0,
    });
    this.myMemberInfo = { userID: this.deps.selfUserID(), nickname: this.deps.selfNickname(), roleLevel: null };
    // Has to come last: the event handlers compare against groupID and conversationID, which read
    // the records set above.
    this.subscribeEvents();
  }

  override onReady(): void {
    // A failed membership query is dropped here; isInGroup then stays false until an engine event
    // sets it.
    void this.loadAll().catch(() => {});
  }

  private subscribeEvents(): void {
    const hub = this.deps.hub();
    const mine = (groupID: string | null) => groupID === this.groupID;
    const me = (userID: string | null) => userID === this.deps.selfUserID();
    this.subscribe(
      hub.conversationChangedSubject.subscribe((list) => {
        const c = list.find((x) => x.conversationID === this.conversationID);
        if (!c) return;
        this.touch(() => {
          const held = this.conversationInfo;
          // An event that arrives while a save runs may still carry the old value, which would
          // flip the switch back under the user's finger.
          if (!this.pendingSaveKeys.has('isPinned')) held.isPinned = c.isPinned;
          if (!this.pendingSaveKeys.has('recvMsgOpt')) held.recvMsgOpt = c.recvMsgOpt;
          held.isMsgDestruct = c.isMsgDestruct;
          held.msgDestructTime = c.msgDestructTime;
        });
      }),
    );
    this.subscribe(
      hub.groupInfoChangedSubject.subscribe((g) => {
        // The event only serves as a signal; the values are fetched again from the server and not
        // taken from the event's record.
        if (mine(g.groupID)) void this.refreshFromServer();
      }),
    );
    this.subscribe(
      hub.joinedGroupAddedSubject.subscribe((g) => {
        if (!mine(g.groupID)) return;
        // Membership must be set before reload, which returns at once while isInGroup is false.
        this.setInGroup(true);
        void this.reload().catch(() => {});
      }),
    );
    this.subscribe(
      hub.joinedGroupDeletedSubject.subscribe((g) => {
        if (mine(g.groupID)) this.setInGroup(false);
      }),
    );
    this.subscribe(
      hub.memberAddedSubject.subscribe((m) => {
        if (!mine(m.groupID)) return;
        if (me(m.userID)) {
          this.setInGroup(true);
          void this.reload().catch(() => {});
        } else {
          runInAction(() => {
            this.members = [...this.members, m];
          });
        }
      }),
    );
    this.subscribe(
      hub.memberDeletedSubject.subscribe((m) => {
        if (!mine(m.groupID)) return;
        if (me(m.userID)) this.setInGroup(false);
        else runInAction(() => (this.members = this.members.filter((x) => x.userID !== m.userID)));
      }),
    );
    this.subscribe(hub.memberInfoChangedSubject.subscribe((m) => this.onMemberInfoChanged(m)));
  }

  /**
   * Swaps the changed record into the member list and, when it is mine, updates the role that
   * isOwnerOrAdmin depends on. A member the list does not hold is ignored, except the owner, who
   * is put in.
   */
  private onMemberInfoChanged(m: GroupMemberInfo): void {
    if (!(m.groupID === this.groupID)) return;
    this.touch(() => {
      if (m.userID === this.myMemberInfo.userID) {
        this.myMemberInfo.nickname = m.nickname;
        this.myMemberInfo.roleLevel = m.roleLevel;
      }
      let list = this.members.map((x) => (x.userID === m.userID ? m : x));
      if (m.userID === this.groupInfo.ownerUserID) {
        // The old entry is filtered out first, so the owner cannot appear twice.
        list = [m, ...list.filter((x) => x.userID !== m.userID)];
      }
      // The sort works in place, but on the fresh array made by map or by the spread, so the
      // previously held list stays untouched.
      this.members = list.sort(compareMembers);
    });
  }

  private setInGroup(v: boolean): void {
    runInAction(() => (this.isInGroup = v));
  }

  /**
   * Settles membership first, because reload depends on it, then starts the reload without waiting
   * for it.
   */
  async loadAll(): Promise<void> {
    const joined = await this.deps.groups().isJoinGroup(this.groupID);
    if (this.isClosed) return;
    this.setInGroup(joined);
    void this.reload().catch(() => {});
  }

  /**
   * The order matters: the refresh supplies ownerUserID, the next step my role, and loadMembers
   * reads isOwnerOrAdmin from both. A failed refresh is toasted inside and the rest still runs,
   * while a failure to read my record skips the members.
   */
  async reload(): Promise<void> {
    if (!this.isInGroup) return;
    await this.refreshFromServer();
    await this.loadMyMemberInfo();
    await this.loadMembers();
  }

  async loadMyMemberInfo(): Promise<void> {
    const [mine] = await this.deps.groups().getGroupMembersInfo(this.groupID, [this.deps.selfUserID()]);
    if (!mine || this.isClosed) return;
    this.touch(() => {
      this.myMemberInfo.nickname = mine.nickname;
      this.myMemberInfo.roleLevel = mine.roleLevel;
    });
  }

  async loadMembers(): Promise<void> {
    // Members without manager rights hold an empty list, which also clears what was loaded before
    // a demotion.
    if (!this.isOwnerOrAdmin) {
      runInAction(() => (this.members = []));
      return;
    }
    const list = await this.deps.groups().getGroupMemberList(this.groupID, 10, 0, 0);
    // The role is checked again because it may have been lost while the list was on its way.
    if (this.isClosed || !this.isOwnerOrAdmin) return;
    runInAction(() => (this.members = list));
  }

  /**
   * Asks the server for this one group and checks the answer's shape before using it. An answer
   * that is no object, has no groupInfos array or does not contain this group's ID throws the same
   * FormatError, so the held record is never filled from a malformed reply.
   */
  async fetchGroupInfoFromServer(): Promise<GroupInfo> {
    const data = await this.deps.postGroupsInfo([this.groupID]);
    const list = (data as { groupInfos?: unknown } | null)?.groupInfos;
    if (typeof data !== 'object' || data === null || !Array.isArray(list)) throw new FormatError(UNREADABLE_GROUP);
    const found = list.find(
      (g): g is Record<string, unknown> =>
        typeof g === 'object' &&
        g !== null &&
        !Array.isArray(g) &&
        (g as Record<string, unknown>).groupID === this.groupID,
    );
    if (!found) throw new FormatError(UNREADABLE_GROUP);
    return GroupInfo.fromJson({ ...found } as never);
  }

  /**
   * Copies field by field into the held object instead of replacing it, since other pages are
   * given that same object as a route argument. The four switch fields are skipped while their own
   * save is pending.
   */
  applyGroupInfo(fresh: GroupInfo): void {
    this.touch(() => {
      const g = this.groupInfo;
      g.groupName = fresh.groupName;
      g.faceURL = fresh.faceURL;
      g.notification = fresh.notification;
      g.introduction = fresh.introduction;
      g.memberCount = fresh.memberCount;
      g.ownerUserID = fresh.ownerUserID;
      g.groupType = fresh.groupType;
      g.notificationUserID = fresh.notificationUserID;
      g.notificationUpdateTime = fresh.notificationUpdateTime;
      g.ex = fresh.ex;
      for (const key of ['status', 'needVerification', 'lookMemberInfo', 'applyMemberFriend'] as const) {
        if (!this.pendingSaveKeys.has(key)) g[key] = fresh[key];
      }
    });
  }

  /**
   * Reports its own failures as a toast and does not pass them on, which lets event handlers call
   * it without a catch and lets reload go on.
   */
  async refreshFromServer(): Promise<void> {
    try {
      const fresh = await this.fetchGroupInfoFromServer();
      if (!this.isClosed) this.applyGroupInfo(fresh);
    } catch (error) {
      if (this.isClosed) return;
      this.deps.toast(error instanceof FormatError ? error.message : `群设置刷新失败：${failureReason(error)}`);
    }
  }

  /**
   * Shows the new value at once, runs the remote change, and puts the old value back with a toast
   * if that fails. A second call with the same key is ignored while the first runs; different keys
   * can save side by side.
   */
  async runOptimisticSave<T>(
    key: string,
    oldValue: T,
    newValue: T,
    setValue: (v: T) => void,
    remote: () => Promise<void>,
  ): Promise<void> {
    if (this.pendingSaveKeys.has(key)) return;
    this.pendingSaveKeys.add(key);
    try {
      setValue(newValue);
      try {
        await remote();
      } catch (error) {
        setValue(oldValue);
        this.deps.toast(`保存失败：${failureReason(error)}`);
      }
    } finally {
      // The key is released on success and failure alike; left behind, it would block later saves
      // of this setting and keep refreshes from updating it.
      this.pendingSaveKeys.delete(key);
    }
  }

  async saveGroupSetting(
    key: GroupKey,
    oldValue: number | null,
    newValue: number,
    change: () => Promise<unknown>,
  ): Promise<void> {
    if (!this.isOwnerOrAdmin) {
      this.deps.toast(MANAGERS_ONLY);
      return;
    }
    const setValue = (v: number | null) => this.touch(() => (this.groupInfo[key] = v));
    await this.runOptimisticSave(key, oldValue, newValue, setValue, async () => {
      await change();
      // The setting is read back, as a resolved call alone does not count as saved. Muting shows 3
      // at once; if the server then still answers 0, NOT_SAVED is thrown and the status returns to
      // its old value.
      const fresh = await this.fetchGroupInfoFromServer();
      if (fresh.toJson()[key] !== newValue) throw new FormatError(NOT_SAVED);
      this.applyGroupInfo(fresh);
    });
  }

  setMuteAll(on: boolean): Promise<void> {
    // A status of 3 is the muted group and 0 the normal one; the page's switch tests for 3.
    return this.saveGroupSetting('status', this.groupInfo.status, on ? 3 : 0, () =>
      this.deps.groups().changeGroupMute(this.groupID, on),
    );
  }

  async setJoinVerification(on: boolean): Promise<void> {
    // Stricter than the check in saveGroupSetting: an admin would pass there but is turned away
    // here, without a toast.
    if (!this.isOwner) return;
    const v = on ? 1 : 2;
    await this.saveGroupSetting('needVerification', this.groupInfo.needVerification, v, () =>
      this.deps.groups().setGroupInfo(new GroupInfo({ groupID: this.groupID, needVerification: v })),
    );
  }

  setAllowViewMemberInfo(on: boolean): Promise<void> {
    // The scale is inverted: 0 allows and 1 forbids, so switching on sends 0. setAllowAddFriend
    // works the same way.
    const v = on ? 0 : 1;
    return this.saveGroupSetting('lookMemberInfo', this.groupInfo.lookMemberInfo, v, () =>
      this.deps.groups().setGroupInfo(new GroupInfo({ groupID: this.groupID, lookMemberInfo: v })),
    );
  }

  setAllowAddFriend(on: boolean): Promise<void> {
    const v = on ? 0 : 1;
    return this.saveGroupSetting('applyMemberFriend', this.groupInfo.applyMemberFriend, v, () =>
      this.deps.groups().setGroupInfo(new GroupInfo({ groupID: this.groupID, applyMemberFriend: v })),
    );
  }

  setPinned(on: boolean): Promise<void> {
    const set = (v: boolean | null) => this.touch(() => (this.conversationInfo.isPinned = v));
    // Unlike the group settings this is not read back; the save counts once the engine call
    // resolves.
    return this.runOptimisticSave('isPinned', this.conversationInfo.isPinned, on, set, async () => {
      await this.deps.setConversationPinned(this.conversationID, on);
    });
  }

  setDoNotDisturb(on: boolean): Promise<void> {
    const set = (v: number | null) => this.touch(() => (this.conversationInfo.recvMsgOpt = v));
    // Silencing stores 2 and normal delivery 0.
    const v = on ? 2 : 0;
    return this.runOptimisticSave('recvMsgOpt', this.conversationInfo.recvMsgOpt, v, set, async () => {
      await this.deps.setConversationRecvMsgOpt(this.conversationID, v);
    });
  }

  /** The bottom button: dismiss (owner), quit (member) or, once out of or past the group, delete the conversation. */
  async quitOrDismissGroup(): Promise<void> {
    if (!this.isInGroup || this.isDismissed) {
      // Not awaited: the user leaves for the home page at once, and a failed deletion is not
      // reported.
      void this.deps.deleteConversationAndDeleteAllMsg(this.conversationID).catch(() => {});
      this.deps.popToHome();
      return;
    }
    // Read once before the dialog, so the action carried out is the one the user confirmed, even
    // if ownership changes while the dialog is open.
    const owner = this.isOwner;
    const hint = owner ? tr('dismissGroupHint') : tr('quitGroupHint');
    if (!(await this.deps.confirm(hint))) return;
    try {
      if (owner) await this.deps.groups().dismissGroup(this.groupID);
      else await this.deps.groups().quitGroup(this.groupID);
    } catch (error) {
      // On failure the user stays on the page and can try again.
      this.deps.toastError(error);
      return;
    }
    this.deps.popToHome();
  }

  openMemberList(): void {
    if (!this.isOwnerOrAdmin) return;
    void this.deps.toGroupMemberList(this.groupInfo, 'view');
  }

  openGroupManage(): void {
    void this.deps.toNamed('/group_manage', { groupInfo: this.groupInfo });
  }

  copyGroupID(): Promise<void> {
    return this.deps.copy(this.groupID);
  }

  removeMembers(): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return removeMembers(this);
  }

  inviteMembers(): Promise<void> {
    return inviteMembers(this);
  }

  pickGroupAvatar(): Promise<void> {
    return pickGroupAvatar(this);
  }
}

// Each switch has its own guard; the actions share one, and the pages opened from here another (the member
// list invites and removes through this controller while its push still runs).
for (const key of [
  'setMuteAll',
  'setJoinVerification',
  'setAllowViewMemberInfo',
  'setAllowAddFriend',
  'setPinned',
  'setDoNotDisturb',
] as const) {
  oneTapMethods(GroupChatSetupController, key);
}
oneTapMethods(GroupChatSetupController, 'quitOrDismissGroup', 'removeMembers', 'inviteMembers', 'pickGroupAvatar');
oneTapMethods(GroupChatSetupController, 'openMemberList', 'openGroupManage');
