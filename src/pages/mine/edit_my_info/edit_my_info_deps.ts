/*
 * Supplies the edit controller with everything it needs from outside: page arguments, user record,
 * server call, loading overlay, toast and navigation. The interface is the seam that lets a test
 * pass plain functions instead of the app's singletons.
 */
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import type { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { MessageNoticeController } from '../../../im/session/message_notice_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { patchSelfUserInfo, signedInUserID } from '../profile_support.ts';

export function defaultEditMyInfoDeps(): EditMyInfoDeps {
  return {
    // Read when called, so the controller has to take the arguments during initialization, while
    // its own page is the current one.
    arguments: () => navigator.arguments,
    userInfo: () => find(IMController).userInfo,
    imUserID: signedInUserID,
    // The notice controller or its config may be absent, and the result is then undefined. The
    // value is passed on unchecked as `unknown`, so the nickname validation has to cope with any
    // shape.
    nicknameBlacklist: () => tryFind(MessageNoticeController)?.clientConfig?.get('nickname_blacklist'),
    updateUserInfo: (userID, fields) => ChatApi.updateUserInfo(userID, fields),
    patchUserInfo: patchSelfUserInfo,
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    toast: (text) => void showToast(text),
    back: () => navigator.back(),
  };
}

export interface EditMyInfoDeps {
  arguments(): Record<string, unknown> | undefined;
  userInfo(): FullUserInfo;
  /**
   * Null means nobody is signed in; saving then stops before any request.
   */
  imUserID(): string | null;
  nicknameBlacklist(): unknown;
  updateUserInfo(userID: string, fields: UserUpdateFields): Promise<unknown>;
  patchUserInfo(patch: Partial<FullUserInfo>): void;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): void;
  back(): void;
}
