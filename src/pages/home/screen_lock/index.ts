import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { DataSp, PrefKeys } from '../../../core/store/data_sp.ts';
import type { IMController } from '../../../im/session/im_controller.ts';
import { createIdlePushController } from '../../../im/session/push_controller.ts';
import { biometricAuth } from '../../../platform/biometrics.ts';
import { platform } from '../../../platform/platform.ts';
import { homeSeams } from '../home_seams.ts';
import { showLockPad } from './lock_pad_view.tsx';
import { type LegacyLockSource, LockStore, matchesLockRecord } from './lock_record.ts';
import type { ScreenLockDeps } from './screen_lock.ts';

export const lockStore = new LockStore(() => platform.secureStore);

/** The clear "%s_screenPassword" of older builds (the IM user must be signed in to name it). */
const legacyLock: LegacyLockSource = {
  read: () => {
    try {
      return DataSp.getScreenPassword();
    } catch {
      return null;
    }
  },
  remove: () => {
    try {
      return DataSp.removeScreenPassword();
    } catch {
      return undefined;
    }
  },
};

/** Sets a user's lock password (no screen does; the browser tests do through their hook). */
export function saveScreenLockPassword(userID: string, pin: string): Promise<void> {
  return lockStore.save(userID, pin);
}

export function screenLockDeps(im: IMController): ScreenLockDeps {
  return {
    userID: () => credentials.userID || null,
    readLock: (userID) => lockStore.read(userID, legacyLock),
    matches: matchesLockRecord,
    biometricEnabled: () => {
      try {
        return DataSp.getBiometricEnabled();
      } catch {
        return null;
      }
    },
    biometric: biometricAuth(),
    showLockPad,
    withLoading: (work) => LoadingOverlay.wrap(work),
    logoutIm: () => im.logoutInBackground(),
    removeLoginCertificate: () => credentials.clear(),
    // Named by the user ID read before the sign-out, so they resolve to this user after the IM logout too.
    removeLock: async (userID) => {
      await lockStore.remove(userID);
      await DataSp.remove(PrefKeys.screenPassword.replace('%s', userID));
    },
    removeBiometricEnabled: (userID) => DataSp.remove(PrefKeys.enabledBiometric.replace('%s', userID)),
    createIdlePushController,
    toLoginClearingAll: () => homeSeams.toLoginClearingAll(),
    print: (text) => Logger.print(text),
  };
}
