import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { AppNavigator } from '../../../common/utils/app_navigator.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { KickoffType } from '../../../im/session/session_types.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { HomeController } from '../../home/home_controller.ts';

/** The mine tab's real neighbours. */
export function defaultMineDeps(): MineDeps {
  const im = () => find(IMController);
  return {
    currentUserID: () => credentials.userID,
    getCurrentUser: () => ChatApi.getCurrentUser(),
    updateSelfNicknameAndAvatar: (face, name) => im().updateSelfNicknameAndAvatar(face, name),
    onKickoff: (listener) => {
      const subscription = im().kickoffSubject.subscribe(listener);
      return () => subscription.unsubscribe();
    },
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
      void import('./top_notice.tsx').then((m) => m.dismissToasts());
    },
    toLoginClearingAll: () => AppNavigator.toLoginClearingAll(),
    showTopNotice: (title, message) => void import('./top_notice.tsx').then((m) => m.showTopNotice(title, message)),
    toast: (text) => void showToast(text),
    copyText: async (text) => {
      try {
        await globalThis.navigator?.clipboard?.writeText(text);
      } catch {
        // The toast still confirms what was meant; the clipboard may be refused outside a tap.
      }
    },
    print: (text) => Logger.print(text),
  };
}

/** What the mine tab takes from the session, the stores and the screen. */
export interface MineDeps {
  currentUserID(): string | null;
  getCurrentUser(): Promise<Record<string, unknown>>;
  updateSelfNicknameAndAvatar(faceURL: string | null, nickname: string | null): void;
  /** The IM session's kick-off reports; returns the unsubscribe. */
  onKickoff(listener: (type: KickoffType) => void): () => void;
  confirm(title: string, message: string, confirmText: string): Promise<boolean>;
  /** Asks the stack to end this device's tokens; may fail or hang, which never keeps the user signed in. */
  signOutOnStack(): Promise<void>;
  /** Removes the stored login certificate; false or a failure means it is still there. */
  removeLoginCertificate(): Promise<boolean>;
  logoutImInBackground(): Promise<unknown>;
  clearConversations(): void;
  dismissToasts(): void;
  toLoginClearingAll(): unknown;
  showTopNotice(title: string, message: string): void;
  toast(text: string): void;
  copyText(text: string): Promise<void>;
  print(text: string): void;
}
