import { createAtom } from 'mobx';
import { StateError } from '../net/errors';
import { DataSp } from './data_sp';
import type { LoginCertificate } from './login_certificate';

export const CREDENTIALS_SAVE_FAILED_TEXT = '登录信息保存失败，请检查存储空间后重试';

/** A certificate the store could not keep; nothing of it stays behind. */
export class CredentialsSaveError extends StateError {
  constructor() {
    super(CREDENTIALS_SAVE_FAILED_TEXT);
  }
}

const changes = createAtom('credentials');

/**
 * The one owner of the login certificate: every read and change goes through here. Reads are
 * observable (MobX); a save that the store refuses is an error the caller sees.
 */
export const credentials = {
  /** The stored certificate, or null when signed out. */
  get current(): LoginCertificate | null {
    changes.reportObserved();
    return DataSp.getLoginCertificate();
  },

  get signedIn(): boolean {
    return credentials.current !== null;
  },

  get userID(): string | null {
    return credentials.current?.userID ?? null;
  },

  get imToken(): string | null {
    return credentials.current?.imToken ?? null;
  },

  get chatToken(): string | null {
    return credentials.current?.chatToken ?? null;
  },

  /**
   * Stores the certificate. Fails with `CredentialsSaveError` when the store is not loaded or
   * refuses the write; the refused certificate is then removed again, so no half-saved sign-in
   * is left for this run or the next.
   */
  async save(certificate: LoginCertificate): Promise<void> {
    let saved: boolean;
    try {
      saved = (await DataSp.saveLoginCertificate(certificate)) === true;
    } catch {
      saved = false;
    }
    if (!saved) {
      await Promise.resolve(DataSp.removeLoginCertificate()).catch(() => false);
    }
    changes.reportChanged();
    if (!saved) throw new CredentialsSaveError();
  },

  /** Removes the certificate; resolves with the store's success flag (false when it is not loaded). */
  async clear(): Promise<boolean> {
    let removed: boolean;
    try {
      removed = (await DataSp.removeLoginCertificate()) === true;
    } catch {
      removed = false;
    }
    changes.reportChanged();
    return removed;
  },
};
