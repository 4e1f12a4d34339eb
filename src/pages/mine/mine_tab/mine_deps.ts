import { writeClipboard } from '../../../common/business/copy_text.ts';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { AppNavigator } from '../../../common/utils/app_navigator.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { holdForcedSignOut } from '../../../im/session/forced_sign_out.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { HomeController } from '../../home/home_controller.ts';

/** The mine tab's real neighbours. */
export function defaultMineDeps(): MineDeps {
  const im = () => find(IMController);
  return {
    currentUserID: () => credentials.userID,
    getCurrentUser: () => ChatApi.getCurrentUser(),
    updateSelfNicknameAndAvatar: (face, name) => im().updateSelfNicknameAndAvatar(face, name),
    holdForcedSignOut,
    confirm: (title, message, confirmText) => showConfirmDialog(message, title, { confirmText }),
    signOutOnStack: () => ChatApi.signOut(),
    removeLoginCertificate: () => credentials.clear(),
    logoutImInBackground: () => im().logoutInBackground(),
    clearConversations: () => {
      const home = tryFind(HomeController);
      if (home) home.conversations = [];
    },
    dismissToasts: () => {
      LoadingOverlay.hide();
      // The toast view (and its widget library) loads with the first toast, not with this module.
      void import('../../../common/ui/top_notice.tsx').then((m) => m.dismissToasts());
    },
    toLoginClearingAll: () => AppNavigator.toLoginClearingAll(),
    toast: (text) => void showToast(text),
    copyText: (text) => writeClipboard(text),
    print: (text) => Logger.print(text),
  };
}

/** What the mine tab takes from the session, the stores and the screen. */
export interface MineDeps {
  currentUserID(): string | null;
  getCurrentUser(): Promise<Record<string, unknown>>;
  updateSelfNicknameAndAvatar(faceURL: string | null, nickname: string | null): void;
  /**
   * Tells the session's forced sign-out that the user's own sign-out runs (true) or ended (false); ended with
   * `signedOut` false, a kick that came meanwhile is carried out.
   */
  holdForcedSignOut(on: boolean, signedOut?: boolean): void;
  confirm(title: string, message: string, confirmText: string): Promise<boolean>;
  /** Asks the stack to end this device's tokens; may fail or hang, which never keeps the user signed in. */
  signOutOnStack(): Promise<void>;
  /** Removes the stored login certificate; false or a failure means it is still there. */
  removeLoginCertificate(): Promise<boolean>;
  logoutImInBackground(): Promise<unknown>;
  clearConversations(): void;
  dismissToasts(): void;
  toLoginClearingAll(): unknown;
  toast(text: string): void;
  /** Whether the clipboard took the text. */
  copyText(text: string): Promise<boolean>;
  print(text: string): void;
}
