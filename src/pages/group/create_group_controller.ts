/*
 * Holds the form state for a new group and carries out its creation. The page edits name and
 * faceURL, and create then checks the members and the name, reads the permission settings from the
 * server, creates the group and opens its chat. The settings come first because they are sent as
 * part of the new group, so bad settings stop the work before anything is created. Outside calls
 * go through CreateGroupDeps, and failures after the first checks end as one toast built by
 * createFailureText.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { cutToUnits } from '../../../protocol/text_caps.ts';
import { LoadingOverlay } from '../../common/ui/loading_overlay.ts';
import { showToast } from '../../common/ui/toast.ts';
import { ApiError, FormatError } from '../../core/net/errors.ts';
import { postChatApi } from '../../core/net/http_util.ts';
import { GroupInfo, type UserInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { Controller } from '../../toolkit/controller.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { find } from '../../toolkit/registry.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';
import { MAX_NAME, NAME_EMPTY } from './group_names.ts';

/** The member permissions new groups start with, from the server's configuration. */
export class GroupPermissionConfig {
  /**
   * Performs no check itself; the 0-or-1 rule is enforced in fromMap.
   */
  constructor(
    readonly lookMemberInfo: number,
    readonly applyMemberFriend: number,
  ) {}

  static fromMap(map: Record<string, unknown>): GroupPermissionConfig {
    // Accepts numbers and numeric strings alike: 1, "1" and " 1 " all give 1. A missing key, true
    // or "2" throws, so one bad setting rejects the whole configuration.
    const read = (key: string) => {
      const raw = map[key];
      const text = raw === undefined || raw === null ? '' : String(raw).trim();
      // The pattern test matters for missing values: Number('') is 0, which would otherwise pass
      // as a valid setting.
      const n = /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
      if (n !== 0 && n !== 1) throw new FormatError('群权限配置无效，请联系管理员');
      return n;
    };
    return new GroupPermissionConfig(read('group_lookMemberInfo'), read('group_applyMemberFriend'));
  }
}

/**
 * The constructor uses appCreateGroupDeps() by default and takes any other object of this shape,
 * so the creation flow can run without the real SDK or server.
 */
export interface CreateGroupDeps {
  selfUserID(): string;
  readConfig(): Promise<unknown>;
  createGroup(info: GroupInfo, memberIDs: string[]): Promise<GroupInfo>;
  openChat(groupID: string, sessionType: number): Promise<void>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): void;
  pickAvatar(onUrl: (url: string) => void): void;
}

export function appCreateGroupDeps(): CreateGroupDeps {
  // A function, so the IM controller is looked up at each call and not when the deps object is
  // built.
  const im = () => find(IMController).imManager;
  return {
    selfUserID: () => im().uid,
    readConfig: () => postChatApi('/home/config', {}, true),
    createGroup: (info, ids) => im().groupManager.createGroup(info, ids),
    openChat: (groupID, sessionType) =>
      find(ConversationListController).toChat({ groupID, sessionType, offUntilHome: true }),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    toast: (text) => void showToast(text),
    pickAvatar: (onUrl) =>
      void import('../../common/media/image_source.tsx').then((m) =>
        m.showImageSourceSheet((_path, url) => {
          // Ignores an empty url, which leaves the current picture in place.
          if (url) onUrl(url);
        }),
      ),
  };
}

/** The one toast a failed creation shows. */
export function createFailureText(error: unknown): string {
  // A blank server message counts as missing because of the trim and ||, so the toast then shows
  // the error code.
  if (error instanceof ApiError) return error.errMessage?.trim() || `创建群聊失败（${error.code}）`;
  if (error instanceof PlatformException) return error.platformMessage?.trim() || '创建群聊失败，请重试';
  if (error instanceof FormatError) return error.message;
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.trim() || '创建群聊失败，请重试';
}

/** "/create_group": names the picked friends' group and creates it. */
export class CreateGroupController extends Controller {
  name = '';
  faceURL = '';
  busy = false;
  readonly allMembers: UserInfo[];

  constructor(
    args: Record<string, unknown>,
    readonly deps: CreateGroupDeps = appCreateGroupDeps(),
  ) {
    super();
    // Anything that is not an array becomes an empty list, so absent arguments give a group
    // without members, which create refuses. The elements themselves are not checked.
    const list = (v: unknown) => (Array.isArray(v) ? (v as UserInfo[]) : []);
    this.allMembers = [...list(args.defaultCheckedList), ...list(args.checkedList)];
    makeObservable(this, { name: observable, faceURL: observable, busy: observable });
  }

  /**
   * Number of grid cells: the members plus two, capped at 10. Three members give 5, eight give 10,
   * and nine or more stay at 10.
   */
  get memberGridCount(): number {
    return this.allMembers.length < 9 ? this.allMembers.length + 2 : 10;
  }

  /**
   * The typed name wins; otherwise the first three members' nicknames are joined. Blank ones are
   * dropped after the slice, so "A", "", "B", "C" gives "A、B" and the fourth member does not move
   * up. Cutting to MAX_NAME can end on a separator, which the last replace removes. The result is
   * empty when all three nicknames are blank.
   */
  get groupNameOrDefault(): string {
    const typed = this.name.trim();
    if (typed !== '') return typed;
    return cutToUnits(
      this.allMembers
        .slice(0, 3)
        .map((u) => (u.nickname ?? '').trim())
        .filter((n) => n !== '')
        .join('、'),
      MAX_NAME,
    ).replace(/、$/, '');
  }

  setName(text: string): void {
    runInAction(() => (this.name = text.slice(0, MAX_NAME)));
  }

  chooseAvatar(): void {
    this.deps.pickAvatar((url) => runInAction(() => (this.faceURL = url)));
  }

  /**
   * Drops missing ids and the user's own, then removes duplicates. The Set keeps first-seen order,
   * so the default list's members stay in front.
   */
  memberIDs(): string[] {
    const me = this.deps.selfUserID();
    const ids = this.allMembers.map((u) => u.userID).filter((id): id is string => !!id && id !== me);
    return [...new Set(ids)];
  }

  async create(): Promise<void> {
    if (this.busy) return;
    const memberIDs = this.memberIDs();
    if (memberIDs.length === 0) {
      this.deps.toast('请至少选择一位好友');
      return;
    }
    if (this.groupNameOrDefault === '') {
      this.deps.toast(NAME_EMPTY);
      return;
    }
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    runInAction(() => (this.busy = true));
    try {
      const group = await this.deps.wrapLoading(() => this.createWithPermissionConfig(memberIDs));
      if (!group.groupID) throw new FormatError('创建群聊未返回群号，请重试');
      // Uses the type of the returned group, not the 2 that was requested: type 0 opens session
      // type 2, any other opens 3.
      await this.deps.openChat(group.groupID, group.groupType === 0 ? 2 : 3);
    } catch (error) {
      this.deps.toast(createFailureText(error));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async createWithPermissionConfig(memberIDs: string[]): Promise<GroupInfo> {
    const data = await this.deps.readConfig();
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new FormatError('获取群权限配置失败，请重试');
    }
    const config = GroupPermissionConfig.fromMap(data as Record<string, unknown>);
    const info = new GroupInfo({
      groupID: '',
      groupName: this.groupNameOrDefault,
      faceURL: this.faceURL,
      groupType: 2,
      lookMemberInfo: config.lookMemberInfo,
      applyMemberFriend: config.applyMemberFriend,
    });
    return this.deps.createGroup(info, memberIDs);
  }
}

oneTapMethods(CreateGroupController, 'create');
