import { pickFromImageSource } from '../../../common/media/image_source.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import type { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { find } from '../../../toolkit/registry.ts';
import { fileNameOfPath, patchSelfUserInfo, uploadToCommon } from '../profile_support.ts';

export function defaultMyInfoDeps(): MyInfoDeps {
  return {
    currentUserID: () => credentials.userID,
    imUserID: () => ChatApi.imUserID(),
    loginAccountPhone: () => {
      const phone = DataSp.getLoginAccount()?.phoneNumber;
      return phone === undefined || phone === null ? '' : String(phone);
    },
    userInfo: () => find(IMController).userInfo,
    patchUserInfo: patchSelfUserInfo,
    updateSelfNicknameAndAvatar: (face, name) => find(IMController).updateSelfNicknameAndAvatar(face, name),
    refreshSelfUserInfo: () => ChatApi.refreshSelfUserInfo(),
    getCurrentUser: () => ChatApi.getCurrentUser(),
    updateUserInfo: (userID, fields) => ChatApi.updateUserInfo(userID, fields),
    uploadImage: (path) => uploadToCommon(path, fileNameOfPath(path), { upload_type: 'chat_image' }),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    pickAvatar: async () => (await pickFromImageSource({ upload: false })).path,
    toast: (text) => void showToast(text),
    toastError: (error, fallback) => toastError(error, { fallback }),
  };
}

/** What "/my_info" takes from the session, the stores and the screen. */
export interface MyInfoDeps {
  currentUserID(): string | null;
  /** The userID the IM engine is signed in with. */
  imUserID(): string | null;
  loginAccountPhone(): string;
  userInfo(): FullUserInfo;
  /** Replaces the shown record (observers see one new value). */
  patchUserInfo(patch: Partial<FullUserInfo>): void;
  updateSelfNicknameAndAvatar(faceURL: string | null, nickname: string | null): void;
  refreshSelfUserInfo(): Promise<FullUserInfo | null>;
  getCurrentUser(): Promise<Record<string, unknown>>;
  updateUserInfo(userID: string, fields: UserUpdateFields): Promise<unknown>;
  /** Posts the picture to "/common/upload/image" ("upload_type" "chat_image"); answers the data map. */
  uploadImage(path: string): Promise<unknown>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  /** The album/camera sheet with the cropper; the local path, or null (settles on cancel and failure too). */
  pickAvatar(): Promise<string | null>;
  toast(text: string): void;
  toastError(error: unknown, fallback: string): void;
}
