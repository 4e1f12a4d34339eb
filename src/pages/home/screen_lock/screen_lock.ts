/*
 * Decides whether the signed-in user must face a lock pad, and what follows from the pad's
 * answers. checkScreenLock reads the stored record, works out whether biometrics can be offered
 * and hands the pad its callbacks. The pad reports its failure count through onWrong, and
 * retryEvents carries that count back to it as text. When the pad calls onMaxAttempts, it is
 * closed and signOut starts. Storage, device and navigation are reached through ScreenLockDeps.
 */
import type { Observable, Subject } from 'rxjs';
import type { BiometricAuth } from '../../../platform/biometrics.ts';
import type { LockRecord } from './lock_record.ts';

export const LOCK_MAX_ATTEMPTS = 3;
export const BIOMETRIC_REASON = 'Scan your fingerprint (or face or other) to authenticate.';

/** What the lock pad is given. */
export interface LockPadParams {
  digits: number;
  maxAttempts: number;
  errorCounts: Observable<string>;
  /** Checks one complete entry. */
  check(entry: string): Promise<boolean>;
  onWrong(failures: number): void;
  onUnlocked(): void;
  onMaxAttempts(): void;
  /** The fingerprint key's action, when biometrics are offered. */
  biometric: (() => void) | null;
}

export interface LockPadHandle {
  close(): void;
}

export interface ScreenLockDeps {
  userID(): string | null;
  readLock(userID: string): Promise<LockRecord | null>;
  matches(record: LockRecord, entry: string): Promise<boolean>;
  biometricEnabled(): boolean | null;
  biometric: BiometricAuth;
  showLockPad(params: LockPadParams): LockPadHandle;
  withLoading(work: () => Promise<void>): Promise<void>;
  /** The sign-out steps, in order. */
  logoutIm(): Promise<unknown>;
  removeLoginCertificate(): Promise<unknown>;
  removeLock(userID: string): Promise<unknown>;
  removeBiometricEnabled(userID: string): Promise<unknown> | unknown;
  createIdlePushController(): void;
  toLoginClearingAll(): unknown;
  print(text: string): void;
}

/** The lock after an automatic sign-in: at most once per home page, until the right password is entered. */
export class ScreenLock {
  /**
   * Set just before the pad opens and cleared by onUnlocked; while it is true, checkScreenLock
   * returns at once.
   */
  lockShown = false;

  constructor(
    private readonly deps: ScreenLockDeps,
    readonly retryEvents: Subject<string>,
  ) {}

  async checkScreenLock(): Promise<void> {
    if (this.lockShown) return;
    const userID = this.deps.userID();
    if (!userID) return;
    const record = await this.deps.readLock(userID);
    if (!record) return;
    // Requires exactly true, so a flag of null counts as off, and the device is then not queried
    // at all.
    const offered = this.deps.biometricEnabled() === true && (await this.biometricsUsable());
    this.lockShown = true;
    // The callbacks close over pad, which has no value until showLockPad returns, so showLockPad
    // must not call one of them before returning.
    const pad = this.deps.showLockPad({
      digits: record.digits,
      maxAttempts: LOCK_MAX_ATTEMPTS,
      errorCounts: this.retryEvents,
      check: (entry) => this.deps.matches(record, entry),
      onWrong: (failures) => this.retryEvents.next(String(failures)),
      onUnlocked: () => {
        this.lockShown = false;
        pad.close();
      },
      onMaxAttempts: () => {
        pad.close();
        // Uses the ID read at the start of the check, so the lock removed is the one the pad was
        // shown for, whatever userID() answers by then.
        void this.signOut(userID);
      },
      biometric: offered
        ? () => {
            void this.deps.biometric
              .authenticate(BIOMETRIC_REASON)
              .then((ok) => {
                if (ok) pad.close();
              })
              .catch(() => {});
          }
        : null,
    });
  }

  private async biometricsUsable(): Promise<boolean> {
    try {
      if (!(await this.deps.biometric.canCheckBiometrics())) return false;
      return await this.deps.biometric.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** Three wrong entries: every step runs even when one before it failed, then "/login" alone. */
  async signOut(userID: string): Promise<void> {
    const step = async (name: string, work: () => Promise<unknown> | unknown) => {
      try {
        // Awaiting inside the try catches a synchronous throw as well as a rejected promise, since
        // work may end in either.
        await work();
      } catch (e) {
        this.deps.print(`screen lock sign-out: ${name} failed: ${e instanceof Error ? e.name : typeof e}`);
      }
    };
    await this.deps
      .withLoading(async () => {
        await step('IM logout', () => this.deps.logoutIm());
        await step('certificate', () => this.deps.removeLoginCertificate());
        await step('lock password', () => this.deps.removeLock(userID));
        await step('biometric flag', () => this.deps.removeBiometricEnabled(userID));
        await step('push', () => this.deps.createIdlePushController());
      })
      .catch(() => {});
    // Reached even if the promise from withLoading rejects, because the catch above settles the
    // chain.
    this.deps.toLoginClearingAll();
  }
}
