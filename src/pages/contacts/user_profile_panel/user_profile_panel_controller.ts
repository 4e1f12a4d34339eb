/*
 * Gathers one user's profile, group role and relation to the viewer, and derives from them the
 * rows and actions a panel shows. `onInit` fills in what the navigation arguments hold and
 * subscribes to friend and member changes; `onReady` then starts independent loads that may finish
 * in any order. The profile lives in one mutable record whose changes go through `update`, which
 * bumps `revision` so that observers redraw. That same record is stored in the shared user cache,
 * so later changes to it show there too.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { tr } from '../../../common/i18n/index.ts';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { credentials } from '../../../core/store/credentials.ts';
import type {
  BlacklistInfo,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  PublicUserInfo,
  UserInfo,
} from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { MessageNoticeController } from '../../../im/session/message_notice_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import { AppNavigator, userPanelTags } from '../contacts_nav.ts';
import { FullUserInfoCache, fetchFullUserInfos } from '../full_user_info_cache.ts';
import { confirmAndRun } from './panel_actions.ts';

/**
 * Equals 730 days of 86,400 seconds; the mute request takes a duration in seconds, not an end
 * time.
 */
export const MUTE_SECONDS = 63_072_000;

/** What the panel takes from the engine, the business API and the app. */
export interface PanelDeps {
  /**
   * Null when the engine has no user ID to give; the panel then cannot tell that it shows the
   * viewer.
   */
  imUserID(): string | null;
  signedInUserID(): string | null;
  getSelfUserInfo(): Promise<UserInfo>;
  getFriendsInfo(ids: string[]): Promise<FriendInfo[]>;
  getBlacklist(): Promise<BlacklistInfo[]>;
  getUsersInfo(ids: string[]): Promise<PublicUserInfo[]>;
  fetchFullUserInfos(ids: string[]): Promise<FullUserInfo[] | null>;
  getCurrentUser(): Promise<Record<string, unknown>>;
  getGroupsInfo(ids: string[]): Promise<GroupInfo[]>;
  getGroupMembersInfo(groupID: string, ids: string[]): Promise<GroupMemberInfo[]>;
  changeGroupMemberMute(groupID: string, userID: string, seconds: number): Promise<unknown>;
  clientConfig(): ReadonlyMap<string, unknown> | null;
  /** Reads the client configuration again (the call switches); never fails. */
  loadClientConfig(): void;
  friendAdded: Observable<FriendInfo>;
  friendDeleted: Observable<FriendInfo>;
  friendChanged: Observable<FriendInfo>;
  memberChanged: Observable<GroupMemberInfo>;
  openChat(userID: string): Promise<unknown>;
  /**
   * Milliseconds, as `updateMuteState` compares it with an end time scaled to milliseconds.
   */
  now(): number;
}

function defaultDeps(): PanelDeps {
  const im = find(IMController);
  const m = im.imManager;
  return {
    imUserID: () => {
      // Reading `uid` may throw; turning that into null lets getters such as `isMyself` run
      // without their own `try`.
      try {
        return m.uid;
      } catch {
        return null;
      }
    },
    signedInUserID: () => credentials.userID,
    getSelfUserInfo: () => m.userManager.getSelfUserInfo(),
    getFriendsInfo: (ids) => m.friendshipManager.getFriendsInfo(ids),
    getBlacklist: () => m.friendshipManager.getBlacklist(),
    getUsersInfo: (ids) => m.userManager.getUsersInfo(ids),
    fetchFullUserInfos: (ids) => fetchFullUserInfos(ids),
    getCurrentUser: () => ChatApi.getCurrentUser(),
    getGroupsInfo: (ids) => m.groupManager.getGroupsInfo(ids),
    getGroupMembersInfo: (g, ids) => m.groupManager.getGroupMembersInfo(g, ids),
    changeGroupMemberMute: (g, u, s) => m.groupManager.changeGroupMemberMute(g, u, s),
    // With no controller registered this gives null, which `configSwitchEnabled` reads as all
    // switches on.
    clientConfig: () => tryFind(MessageNoticeController)?.clientConfig ?? null,
    loadClientConfig: () =>
      void tryFind(MessageNoticeController)
        ?.loadClientConfig()
        .catch(() => undefined),
    friendAdded: im.friendAddedSubject,
    friendDeleted: im.friendDeletedSubject,
    friendChanged: im.friendInfoChangedSubject,
    memberChanged: im.memberInfoChangedSubject,
    openChat: (userID) => {
      // The conversation list opens the chat when it is registered; otherwise the chat page is
      // opened directly as session type 1.
      const list = tryFind(ConversationListController);
      if (list) return list.toChat({ userID });
      return navigator.toNamed('/chat', { arguments: { userID, sessionType: 1 }, preventDuplicates: false });
    },
    now: () => Date.now(),
  };
}

/** A client-configuration switch: absent or null is on, a boolean is itself, else its text must be "1". */
export function configSwitchEnabled(config: ReadonlyMap<string, unknown> | null, key: string): boolean {
  const v = config?.get(key);
  if (v === undefined || v === null) return true;
  if (typeof v === 'boolean') return v;
  // The number 1 and the text " 1 " are on; 0, "0" and "true" are off.
  return String(v).trim() === '1';
}

/**
 * Turns a numeric ID such as 42 into "42" so that later strict comparisons with text IDs work.
 * Empty text stays empty, not null.
 */
const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const blank = (v: string | null | undefined) => (v ?? '').trim() === '';

/** "/user_profile_panel": one user, filled in stages, with the actions that fit the viewer's relation. */
export class UserProfilePanelController extends Controller {
  readonly tag: string | undefined;
  /**
   * Not observable: a getter that reads its fields must read `revision` too, or its observers miss
   * changes.
   */
  shownUser: FullUserInfo = new FullUserInfo();
  groupID = '';
  offAllWhenDelFriend = false;
  forceCanAdd = false;
  groupInfo: GroupInfo | null = null;
  canMuteMember = false;
  isOwnerOrAdmin = false;
  /**
   * Starts hidden, so a group member's personal-info row does not flash up before the group's
   * rules arrive. The add button needs no such start, as it also waits for the user's own setting.
   */
  memberInfoHidden = true;
  memberFriendAddBlocked = false;
  isMuted = false;
  groupNickname = '';
  joinSourceText = '';
  viewerSeesContactDetails = false;
  /**
   * The account for which `viewerSeesContactDetails` was worked out; `showsContactDetails`
   * compares it with the current one.
   */
  viewerUserID: string | null = null;
  /** Bumped after every change of `shownUser`, which is changed in place. */
  revision = 0;
  private readonly deps: PanelDeps;

  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: PanelDeps,
    tag: string | undefined = userPanelTags.current(),
  ) {
    super();
    this.deps = deps ?? defaultDeps();
    this.tag = tag;
    makeObservable(this, {
      canMuteMember: observable,
      isOwnerOrAdmin: observable,
      memberInfoHidden: observable,
      memberFriendAddBlocked: observable,
      isMuted: observable,
      groupNickname: observable,
      joinSourceText: observable,
      viewerSeesContactDetails: observable,
      revision: observable,
    });
  }

  get userID(): string | null {
    return this.shownUser.userID;
  }

  /** Changes `shownUser` in place, so every page reading it rebuilds. */
  update(change: (u: FullUserInfo) => void): void {
    // The change and the bump share one action, so observers react once, after both are done.
    runInAction(() => {
      change(this.shownUser);
      this.revision++;
    });
  }

  override onInit(): void {
    const a = this.args() ?? {};
    const u = new FullUserInfo();
    u.userID = text(a.userID);
    u.nickname = text(a.nickname);
    u.faceURL = text(a.faceURL);
    // Set without bumping `revision`, so a page that had already rendered would not redraw from
    // this assignment.
    this.shownUser = u;
    this.groupID = text(a.groupID) ?? '';
    // Only the boolean true counts; the text "true" leaves the option off.
    this.offAllWhenDelFriend = a.offAllWhenDelFriend === true;
    this.forceCanAdd = a.forceCanAdd === true;
    // Two null IDs must not match, or an event without a user would change a panel without one.
    // `userID` is read again at each event.
    const mine = (e: { userID: string | null }) => e.userID !== null && e.userID === this.userID;
    this.subscribe(
      this.deps.friendAdded.subscribe((f) => {
        if (mine(f)) this.update((s) => (s.isFriendship = true));
      }),
    );
    this.subscribe(
      this.deps.friendDeleted.subscribe((f) => {
        if (!mine(f)) return;
        // Drop the cached entry before reloading, because `loadUser` starts from the cache. The
        // reload then finds no friend record, and the public record clears the remark and the
        // friend flag.
        FullUserInfoCache.remove(f.userID as string);
        void this.quietly('user', () => this.loadUser());
      }),
    );
    this.subscribe(
      this.deps.friendChanged.subscribe((f) => {
        if (!mine(f)) return;
        this.update((s) => {
          s.nickname = f.nickname;
          s.remark = f.remark;
        });
        // Stores the live record itself, not a copy, so the cache keeps following this panel's
        // changes.
        FullUserInfoCache.put(f.userID as string, this.shownUser);
      }),
    );
    this.subscribe(
      this.deps.memberChanged.subscribe((m) => {
        // The same user may be a member of several groups, so an event from another group must not
        // alter the mute state or nickname shown here.
        if (!mine(m) || this.groupID === '' || m.groupID !== this.groupID) return;
        // A null end time means the event says nothing about muting, so the present state stays.
        if (m.muteEndTime !== null) this.updateMuteState(m.muteEndTime);
        runInAction(() => (this.groupNickname = m.nickname ?? ''));
      }),
    );
  }

  /**
   * Each load has its own `quietly`, so one that fails leaves the others running. They rely on the
   * IDs set in `onInit`.
   */
  override onReady(): void {
    this.deps.loadClientConfig();
    void this.quietly('account type', () => this.loadAccountType());
    void this.quietly('user', () => this.loadUser());
    void this.quietly('group permissions', () => this.loadGroupPermissions());
    void this.quietly('member', () => this.loadGroupMemberInfo());
  }

  override onClose(): void {
    super.onClose();
    if (this.tag !== undefined) userPanelTags.remove(this.tag);
  }

  /**
   * Catches the rejection so that callers can drop the promise with `void`. Just the error's name
   * is logged, leaving its message out.
   */
  private async quietly(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      Logger.print(`user panel ${name} load stopped: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  get isMyself(): boolean {
    // The null test keeps a panel without a user from counting as the viewer's own when the engine
    // has no ID either.
    return this.userID !== null && this.userID === this.deps.imUserID();
  }

  private signedInUserID(): string | null {
    return this.deps.signedInUserID() ?? this.deps.imUserID();
  }

  async loadAccountType(): Promise<void> {
    const viewer = this.signedInUserID();
    const record = await this.deps.getCurrentUser();
    // The account may change while the request runs; an answer meant for the previous one must not
    // unlock contact rows for the next.
    if (this.isClosed || this.signedInUserID() !== viewer) return;
    const uid = text(record.uid);
    // `parseInt` would read "1x" as 1, so the digits-only test below is needed as well. The number
    // 1 and the text "1" pass both.
    const type = Number.parseInt(String(record.type ?? '').trim(), 10);
    runInAction(() => {
      this.viewerUserID = viewer;
      this.viewerSeesContactDetails =
        !blank(viewer) && uid === viewer && type === 1 && /^\s*\d+\s*$/.test(String(record.type));
    });
    // On the viewer's own panel the phone number comes from this record, since `loadUser` returns
    // early there without fetching the full record.
    if (uid === viewer && this.userID === viewer) {
      this.update((s) => (s.phoneNumber = text(record.phone ?? record.phoneNumber)));
    }
  }

  /**
   * Fills the record in stages, each overwriting the one before: cached values, then the engine's
   * friend or public record, then the full business record. The order matters, because a later
   * stage is meant to win and an error leaves the earlier values on show.
   */
  async loadUser(): Promise<void> {
    const id = this.userID;
    if (id === null) return;
    const cached = FullUserInfoCache.get(id);
    // After a first load the cache holds `shownUser` itself, and copying it onto itself would just
    // cause a needless redraw. Remark, friend flag and block flag are not copied; the engine
    // supplies them below.
    if (cached && cached !== this.shownUser) {
      this.update((s) => {
        s.nickname = cached.nickname;
        s.faceURL = cached.faceURL;
        s.status = cached.status;
        s.level = cached.level;
        s.phoneNumber = cached.phoneNumber;
        s.areaCode = cached.areaCode;
        s.birth = cached.birth;
        s.email = cached.email;
        s.gender = cached.gender;
        s.mobile = cached.mobile;
      });
    }
    if (id === this.deps.imUserID()) {
      const self = await this.deps.getSelfUserInfo();
      this.update((s) => {
        s.nickname = self.nickname;
        s.faceURL = self.faceURL;
      });
      FullUserInfoCache.put(id, this.shownUser);
      return;
    }
    // An empty answer makes `friend` null through the default, which is how a stranger is
    // recognised.
    const [friend = null] = await this.deps.getFriendsInfo([id]);
    const blacklist = await this.deps.getBlacklist();
    const isFriend = friend !== null;
    // The block list is matched through the friend record, so the flag stays false for a stranger.
    const isBlocked = friend !== null && blacklist.some((b) => b.userID === friend.userID);
    if (!isFriend) {
      const [pub] = await this.deps.getUsersInfo([id]);
      // Without a public record the name and face from the arguments or the cache stay in place.
      if (pub) {
        this.update((s) => {
          s.nickname = pub.nickname;
          s.faceURL = pub.faceURL;
          s.remark = null;
          s.isBlacklist = isBlocked;
          s.isFriendship = isFriend;
        });
      }
    } else {
      this.update((s) => {
        s.nickname = friend.nickname;
        s.faceURL = friend.faceURL;
        s.remark = friend.remark;
        s.isBlacklist = isBlocked;
        s.isFriendship = true;
      });
    }
    // Cached before the business fetch, so a failure there still leaves the engine's values for
    // the next panel.
    FullUserInfoCache.put(id, this.shownUser);
    const fulls = await this.deps.fetchFullUserInfos([id]);
    const full = fulls?.[0];
    // With no business record, or once the panel is closed, the engine's values are final.
    if (!full || this.isClosed) return;
    this.update((s) => {
      s.allowAddFriend = full.allowAddFriend;
      s.status = full.status;
      s.level = full.level;
      s.phoneNumber = full.phoneNumber;
      s.areaCode = full.areaCode;
      s.birth = full.birth;
      s.email = full.email;
      s.gender = full.gender;
      s.mobile = full.mobile;
      s.nickname = full.nickname;
      s.faceURL = full.faceURL;
      // The remark still comes from the friend record, while nickname and face are now replaced by
      // the business record's.
      s.remark = friend?.remark ?? null;
      s.isBlacklist = isBlocked;
      s.isFriendship = isFriend;
    });
    FullUserInfoCache.put(id, this.shownUser);
  }

  async loadGroupPermissions(): Promise<void> {
    if (this.groupID === '') return;
    const [group = null] = await this.deps.getGroupsInfo([this.groupID]);
    runInAction(() => {
      this.groupInfo = group;
      // Only the value 1 restricts. If the group is not found, both flags become false, which
      // lifts the hidden start value.
      this.memberInfoHidden = group?.lookMemberInfo === 1;
      this.memberFriendAddBlocked = group?.applyMemberFriend === 1;
    });
  }

  async loadGroupMemberInfo(): Promise<void> {
    if (this.groupID === '' || this.userID === null) return;
    const me = this.deps.imUserID();
    // Asks for both members in one request, leaving out the viewer's ID when it is unknown or the
    // same as the shown user's.
    const ids = this.isMyself || me === null ? [this.userID] : [this.userID, me];
    const members = await this.deps.getGroupMembersInfo(this.groupID, ids);
    const member = members.find((m) => m.userID === this.userID) ?? null;
    runInAction(() => (this.groupNickname = member?.nickname ?? ''));
    // Runs apart from this method, so a slow or failing inviter lookup does not hold up the roles
    // and mute state.
    void this.quietly('join source', () => this.loadJoinSourceText(member));
    if (!this.isMyself) {
      const mine = members.find((m) => m.userID === me) ?? null;
      runInAction(() => {
        this.isOwnerOrAdmin = mine?.roleLevel === 100 || mine?.roleLevel === 60;
        // Level 100 may mute a member of any level, 60 just those at 20. For example, 60 over 60
        // is false, and so is 60 over a member who was not found.
        this.canMuteMember = mine?.roleLevel === 100 || (mine?.roleLevel === 60 && member?.roleLevel === 20);
      });
    }
    // A null end time counts as 0 and so as not muted; when no member is found, the state is left
    // alone.
    if (member) this.updateMuteState(member.muteEndTime ?? 0);
  }

  async loadJoinSourceText(member: GroupMemberInfo | null): Promise<void> {
    if (!member) return;
    if (member.joinSource === 2) {
      // Without an inviter, or when members are recorded as their own inviter, there is no name to
      // show and the row stays hidden.
      if (member.inviterUserID === null || member.inviterUserID === member.userID) return;
      const [inviter] = await this.deps.getGroupMembersInfo(this.groupID, [member.inviterUserID]);
      runInAction(() => (this.joinSourceText = `${inviter?.nickname ?? ''}邀请进群`));
    } else if (member.joinSource === 3) runInAction(() => (this.joinSourceText = tr('byIDJoinGroup')));
    else if (member.joinSource === 4) runInAction(() => (this.joinSourceText = tr('groupQrcode')));
  }

  updateMuteState(muteEndTime: number): void {
    // Accepts seconds or milliseconds: 1,700,000,001 is below 1e11 and becomes 1,700,000,001,000,
    // while a value already that large stays as it is. Zero stays 0, which is in the past and
    // means not muted.
    const ms = muteEndTime < 1e11 ? muteEndTime * 1000 : muteEndTime;
    runInAction(() => (this.isMuted = ms > this.deps.now()));
  }

  get displayTitle(): string {
    // Reading `revision` makes observers depend on it, as the record's own fields are not
    // observable.
    void this.revision;
    const u = this.shownUser;
    if (this.groupID !== '') {
      // In a group a friend's remark comes first, then the group nickname, then the general order
      // below. A name equal to the user's ID is skipped, so an ID is not shown as a nickname.
      if (u.isFriendship && !blank(u.remark)) return (u.remark as string).trim();
      const nick = this.groupNickname.trim();
      if (nick !== '' && nick !== u.userID) return nick;
    }
    const remark = (u.remark ?? '').trim();
    if (remark !== '') return remark;
    const nickname = (u.nickname ?? '').trim();
    if (nickname !== '' && nickname !== u.userID) return nickname;
    return '未命名用户';
  }

  get showsContactDetails(): boolean {
    // Checked again on each read, so the rows vanish after a change of account until the type is
    // loaded for the new one.
    return this.viewerSeesContactDetails && this.viewerUserID === this.signedInUserID();
  }

  get phoneText(): string {
    void this.revision;
    if (!blank(this.shownUser.phoneNumber)) return this.shownUser.phoneNumber as string;
    if (!blank(this.shownUser.mobile)) return this.shownUser.mobile as string;
    // `copyText` treats "-" as nothing to copy, so keep the two in step.
    return '-';
  }

  get userAllowsAddFriend(): boolean {
    void this.revision;
    // An unset value is not 1, so the add button stays away until the business record has arrived.
    return this.shownUser.allowAddFriend === 1;
  }

  get groupAllowsAddFriend(): boolean {
    // `forceCanAdd` skips the group's rule alone; the user's own setting still applies in `view`.
    if (this.groupID === '' || this.forceCanAdd) return true;
    return this.isOwnerOrAdmin || !this.memberFriendAddBlocked;
  }

  get groupAllowsPersonalInfo(): boolean {
    if (this.groupID === '') return true;
    // `forceCanAdd` plays no part here, so a forced add can appear while personal info stays
    // hidden.
    return this.isOwnerOrAdmin || !this.memberInfoHidden;
  }

  /** The rows and buttons the view shows. */
  get view() {
    void this.revision;
    const friend = this.shownUser.isFriendship;
    const me = this.isMyself;
    // Read once so both switches come from the same configuration. The call label is worked out
    // without regard to friendship and is null when both switches are off; `bottomBar` is what
    // depends on the relation.
    const config = this.deps.clientConfig();
    const voice = configSwitchEnabled(config, 'voice_switch');
    const video = configSwitchEnabled(config, 'video_switch');
    return {
      moreIcon: friend,
      contactDetails: this.showsContactDetails,
      addButton: !me && this.userAllowsAddFriend && !friend && this.groupAllowsAddFriend,
      joinMethod: this.groupID !== '' && this.joinSourceText !== '',
      personalInfo: friend || me || this.groupAllowsPersonalInfo,
      muteRow: this.groupID !== '' && this.canMuteMember && !me,
      bottomBar: friend && !me,
      callButton:
        voice || video ? (voice && video ? tr('audioAndVideoCall') : voice ? tr('callVoice') : tr('callVideo')) : null,
    };
  }

  openChat(): Promise<unknown> {
    return this.deps.openChat(this.userID ?? '');
  }

  toPersonalInfo(): void {
    void navigator.toNamed('/personal_info', { arguments: { userID: this.userID } });
  }

  toFriendSetup(): void {
    void navigator.toNamed('/friend_setup', { arguments: { userID: this.userID } });
  }

  openAddFriend(): Promise<unknown> {
    // Passes no group ID, even when the panel was opened from a group, because this is an
    // application to the user.
    return AppNavigator.toSendVerificationApplication({ userID: this.userID });
  }

  async toggleMemberMute(): Promise<void> {
    // Repeats the conditions of `muteRow`, since the method can be called without that row being
    // on show.
    if (this.groupID === '' || !this.canMuteMember || this.isMyself || this.userID === null) return;
    // Fixed before the dialog opens. A member event may change `isMuted` while the user decides,
    // and the question, the duration and the success text must still agree.
    const newMuted = !this.isMuted;
    // Uses `||` rather than `??`, so a blank nickname also falls through to the next choice.
    const name = this.groupNickname.trim() || (this.shownUser.nickname ?? '').trim() || '该群成员';
    const done = await confirmAndRun({
      title: newMuted ? '禁言群成员' : '取消禁言',
      message: newMuted ? `确定禁言${name}吗？` : `确定取消${name}的禁言吗？`,
      // A duration of 0 lifts the mute.
      run: () => this.deps.changeGroupMemberMute(this.groupID, this.userID as string, newMuted ? MUTE_SECONDS : 0),
      success: newMuted ? '已禁言' : '已取消禁言',
    });
    // Also false when the user declines or the request fails, so the shown state then stays
    // unchanged.
    if (!done) return;
    // Shows the new state at once; the reload after it replaces this with the end time the group
    // reports.
    runInAction(() => (this.isMuted = newMuted));
    void this.quietly('member', () => this.loadGroupMemberInfo());
  }
}

// The methods are named by string here and below, so a rename in the class must be repeated in
// these calls.
oneTapMethods(UserProfilePanelController, 'openChat', 'openAddFriend');
oneTapMethods(UserProfilePanelController, 'toggleMemberMute');
