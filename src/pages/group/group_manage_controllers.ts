/*
 * Holds the state and actions behind the group management, name editing and QR code pages. Each
 * controller wraps the shared settings controller of the group and goes through its deps for
 * engine calls, pickers, toasts and navigation. An action checks its input first, then calls the
 * engine inside wrapLoading, and reports success or leaves the page only after the engine has
 * accepted. A failed call ends in toastError and the page stays open.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { GroupInfo, GroupMemberInfo, SetGroupMemberInfo } from '../../im/sdk/records.ts';
import { Controller } from '../../toolkit/controller.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { MAX_NAME, NAME_EMPTY, NAME_TOO_LONG } from './group_names.ts';
import { type GroupChatSetupController, ROLE_ADMIN } from './group_setup_controller.ts';

type EditNameType = 'groupNickname' | 'myGroupMemberNickname';

/** "/group_manage": the owner appoints administrators and hands over the group. */
export class GroupManageController extends Controller {
  adminCount = 0;

  constructor(readonly groupSetup: GroupChatSetupController) {
    super();
    makeObservable(this, { adminCount: observable });
  }

  override onReady(): void {
    void this.loadAdminCount();
  }

  /**
   * Counts only members at ROLE_ADMIN, so the owner in the same reply is left out. A failed
   * request counts as 0 and shows no error.
   */
  async loadAdminCount(): Promise<void> {
    let n = 0;
    try {
      const list = await this.groupSetup.deps.groups().getGroupMemberOwnerAndAdmin(this.groupSetup.groupID);
      n = list.filter((m) => m.roleLevel === ROLE_ADMIN).length;
    } catch {
      n = 0;
    }
    // Code after an await no longer runs in the caller's action, so the observable is written in
    // one of its own.
    runInAction(() => (this.adminCount = n));
  }

  async setAdmins(): Promise<void> {
    const s = this.groupSetup;
    try {
      const picked = await s.deps.toGroupMemberList(s.groupInfo, 'setAdmin');
      // Leaving the picker gives something other than an array, and confirming nobody gives an
      // empty one; both end here silently.
      if (!Array.isArray(picked) || picked.length === 0) return;
      const members = picked.filter((m): m is GroupMemberInfo => m instanceof GroupMemberInfo);
      await s.deps.wrapLoading(async () => {
        // One request at a time, in the order picked. The first refusal ends the loop and goes to
        // the catch, past the toast and the recount.
        for (const m of members) {
          await s.deps
            .groups()
            .setGroupMemberInfo(
              new SetGroupMemberInfo({ groupID: s.groupID, userID: m.userID, roleLevel: ROLE_ADMIN }),
            );
        }
      });
      s.deps.toast(`已设置 ${members.length} 名管理员`);
      await this.loadAdminCount();
    } catch (error) {
      s.deps.toastError(error);
    }
  }

  async transferOwner(): Promise<void> {
    const s = this.groupSetup;
    try {
      const picked = await s.deps.toGroupMemberList(s.groupInfo, 'transferRight');
      // A transfer needs exactly one member with a user ID; anything else counts as cancelled.
      if (!(picked instanceof GroupMemberInfo) || !picked.userID) return;
      const userID = picked.userID;
      await s.deps.wrapLoading(() => s.deps.groups().transferGroupOwner(s.groupID, userID));
      // The local owner changes only after the engine has accepted, so after a refusal the user is
      // still the owner here.
      s.touch(() => (s.groupInfo.ownerUserID = userID));
      s.deps.back();
    } catch (error) {
      s.deps.toastError(error);
    }
  }
}

oneTapMethods(GroupManageController, 'setAdmins', 'transferOwner');

/** "/edit_group_name": the group's name, or my nickname in the group. */
export class EditGroupNameController extends Controller {
  text = '';
  readonly type: EditNameType;
  readonly faceUrl: string | null;

  constructor(
    readonly groupSetup: GroupChatSetupController,
    args: Record<string, unknown>,
  ) {
    super();
    // Any type other than the nickname one, a missing one included, means editing the group's
    // name.
    this.type = args.type === 'myGroupMemberNickname' ? 'myGroupMemberNickname' : 'groupNickname';
    this.faceUrl = typeof args.faceUrl === 'string' ? args.faceUrl : null;
    this.text =
      (this.type === 'groupNickname' ? groupSetup.groupInfo.groupName : groupSetup.myMemberInfo.nickname) ?? '';
    makeObservable(this, { text: observable });
  }

  /**
   * Cuts by UTF-16 units, the same measure save uses: 20 typed letters become 16.
   */
  setText(t: string): void {
    runInAction(() => (this.text = t.slice(0, MAX_NAME)));
  }

  async save(): Promise<void> {
    const s = this.groupSetup;
    const value = this.text.trim();
    // Measured after trimming, so surrounding spaces do not count: 18 units with three outer
    // spaces are 15 here and pass.
    if (value.length > MAX_NAME) {
      s.deps.toast(NAME_TOO_LONG);
      return;
    }
    // A group needs a name; my nickname in it may be cleared.
    if (value === '' && this.type === 'groupNickname') {
      s.deps.toast(NAME_EMPTY);
      return;
    }
    try {
      await s.deps.wrapLoading(() =>
        this.type === 'groupNickname'
          ? s.deps.groups().setGroupInfo(new GroupInfo({ groupID: s.groupID, groupName: value }))
          : s.deps
              .groups()
              .setGroupMemberInfo(
                new SetGroupMemberInfo({ groupID: s.groupID, userID: s.deps.selfUserID(), nickname: value }),
              ),
      );
    } catch (error) {
      s.deps.toastError(error);
      // Leaves before the success toast and back, so the typed text stays on the page for another
      // attempt.
      return;
    }
    s.deps.toast('设置成功');
    s.deps.back();
  }
}

oneTapMethods(EditGroupNameController, 'save');

/** "/group_qrcode": the code other users scan to join. */
export class GroupQrcodeController extends Controller {
  constructor(readonly groupSetup: GroupChatSetupController) {
    super();
  }
}
