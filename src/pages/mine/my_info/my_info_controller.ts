/*
 * Keeps the state behind the user's own profile page and sends its changes to the server. Once
 * ready, it starts two independent reads, and drops an answer that arrives after the controller
 * closed, the account changed or an avatar upload began. An edit goes to the server first and is
 * patched into the local record after it is accepted. Gender and birthday share one save path,
 * while the avatar goes through pick, upload, update and patch, with busy set from the upload on.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import type { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { readPhoneField, type UserUpdateFields } from '../../../core/net/chat_api.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { addMineTexts } from '../mine_texts.ts';
import { defaultMyInfoDeps, type MyInfoDeps } from './my_info_deps.ts';

// Runs on import, so the texts are registered before a page that imports this module renders.
addMineTexts();

/** A phone number shown with its middle hidden: the first 3 and last 4 around "****"; under 7 characters unchanged. */
export function maskPhoneNumber(phone: string): string {
  // Splits by code point, so a surrogate pair is not cut in half.
  const chars = Array.from(phone);
  if (chars.length < 7) return phone;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** "/my_info": the user's own profile; avatar, gender and birthday change in place. */
export class MyInfoController extends Controller {
  /**
   * Starts as the login account's number; loadCurrentUser replaces it when the server answers with
   * a non-empty one.
   */
  phone: string;
  busy = false;

  constructor(private readonly deps: MyInfoDeps = defaultMyInfoDeps()) {
    super();
    this.phone = deps.loginAccountPhone();
    makeObservable(this, { phone: observable, busy: observable });
  }

  override onReady(): void {
    void this.reloadSelfInfo();
    void this.loadCurrentUser();
  }

  /**
   * Busy counts as stale too: an answer that lands during an avatar upload is dropped whole, name
   * and phone included.
   */
  private stale(userID: string | null): boolean {
    return this.isClosed || this.busy || this.deps.currentUserID() !== userID;
  }

  async reloadSelfInfo(): Promise<void> {
    const userID = this.deps.currentUserID();
    try {
      const record = await this.deps.wrapLoading(() => this.deps.refreshSelfUserInfo());
      if (!record || this.stale(userID)) return;
      this.deps.updateSelfNicknameAndAvatar(record.faceURL, null);
      this.deps.patchUserInfo({
        gender: record.gender,
        phoneNumber: record.phoneNumber,
        birth: record.birth,
        email: record.email,
      });
    } catch {
      // The page shows what it has.
    }
  }

  async loadCurrentUser(): Promise<void> {
    const userID = this.deps.currentUserID();
    const map = await this.deps.getCurrentUser();
    if (this.stale(userID)) return;
    const name = text(map.name) || text(map.nickname);
    this.deps.updateSelfNicknameAndAvatar(text(map.avatar), name);
    const phone = readPhoneField(map);
    // After an await the code is outside any MobX action, hence runInAction; an empty answer keeps
    // the earlier number.
    if (phone !== '') runInAction(() => (this.phone = phone));
  }

  async changeAvatar(): Promise<void> {
    if (this.busy) return;
    const path = await this.deps.pickAvatar();
    await this.onAvatarPicked(path);
  }

  async onAvatarPicked(path: string | null): Promise<void> {
    // Busy is tested again because another upload may have started while the picker was open.
    if (typeof path !== 'string' || path === '' || this.busy) return;
    runInAction(() => (this.busy = true));
    const userID = this.deps.currentUserID();
    try {
      await this.deps.wrapLoading(() => this.uploadAvatar(path, userID));
    } catch (error) {
      this.deps.toastError(error, '头像修改失败，请重试');
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  private async uploadAvatar(path: string, userID: string | null): Promise<void> {
    const answer = await this.deps.uploadImage(path);
    const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const objectName = text(map.object_name);
    const url = text(map.url);
    if (objectName === '') throw new Error('上传接口未返回头像 object_name');
    // Unlike stale, this leaves busy out, since busy is true for the whole upload and would stop
    // it every time. It is asked again after each later await, so a changed account is not patched
    // with this picture.
    const gone = () => this.isClosed || this.deps.currentUserID() !== userID;
    if (userID === null || gone()) return;
    await this.deps.updateUserInfo(userID, { faceURL: objectName });
    if (gone()) return;
    if (url !== '') {
      this.deps.patchUserInfo({ faceURL: url });
    } else {
      const current = await this.deps.getCurrentUser();
      if (gone()) return;
      const avatar = text(current.avatar);
      if (avatar !== '') this.deps.patchUserInfo({ faceURL: avatar });
    }
    this.deps.toast('头像修改成功');
  }

  /** 1 man, 2 woman. */
  async saveGender(gender: 1 | 2): Promise<void> {
    await this.saveField({ gender }, { gender });
  }

  /** Saves the picked date as whole seconds × 1000. */
  async saveBirthday(date: Date): Promise<void> {
    // For example, 983701230789 ms becomes 983701230 s and is sent as 983701230000.
    const birth = Math.floor(date.getTime() / 1000) * 1000;
    await this.saveField({ birth }, { birth });
  }

  private async saveField(fields: UserUpdateFields, patch: Partial<FullUserInfo>): Promise<void> {
    // The IM user comes first and the session's user is the fallback; with neither, nothing is
    // sent or patched.
    const userID = this.deps.imUserID() ?? this.deps.currentUserID();
    if (!userID) return;
    try {
      await this.deps.wrapLoading(() => this.deps.updateUserInfo(userID, fields));
      this.deps.patchUserInfo(patch);
    } catch {
      // The request layer has shown the refusal; the shown value stays.
    }
  }
}

// One guard each: a pending avatar pick never holds a gender or birthday change.
oneTapMethods(MyInfoController, 'changeAvatar');
oneTapMethods(MyInfoController, 'saveGender');
oneTapMethods(MyInfoController, 'saveBirthday');
