/** Limits and lifetimes of the account service; tests override single values. */
export interface AccountSettings {
  captchaTtlMs: number;
  smsCodeTtlMs: number;
  /** Least time between two codes sent to one phone. */
  smsResendIntervalMs: number;
  /** Window of the per-phone and per-address send quotas. */
  smsQuotaWindowMs: number;
  smsMaxPerPhone: number;
  smsMaxPerAddress: number;
  /** Wrong entries after which a code is burnt. */
  codeMaxAttempts: number;
  /** Consecutive wrong passwords after which a correct one still needs an SMS code. */
  loginFailuresBeforeChallenge: number;
  challengeTtlMs: number;
  challengeMaxAttempts: number;
  /** Wrong security answers per window before recovery of that account pauses. */
  answerMaxAttempts: number;
  answerWindowMs: number;
  /** Wrong sign-ins (captcha or password) per window before sign-in pauses for an address / an account. */
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
  loginThrottleWindowMs: number;
  /** Registration attempts per address per window. */
  registerMaxPerAddress: number;
  registerWindowMs: number;
  /** Account look-ups by phone per window, per address and per phone. */
  lookupMaxPerAddress: number;
  lookupMaxPerPhone: number;
  lookupWindowMs: number;
  /**
   * A picture captcha ("captchaID" + "captchaCode") before unauthenticated code sends and registration.
   * On the stack, "captcha_before_codes" in the "common" map of server-config.json switches it ("0" off).
   */
  captchaBeforeCodes: boolean;
  /** Length rule of new passwords (register, reset), in characters. */
  passwordMinLength: number;
  passwordMaxLength: number;
}

export const defaultAccountSettings: AccountSettings = {
  captchaTtlMs: 5 * 60_000,
  smsCodeTtlMs: 5 * 60_000,
  smsResendIntervalMs: 60_000,
  smsQuotaWindowMs: 60 * 60_000,
  smsMaxPerPhone: 10,
  smsMaxPerAddress: 30,
  codeMaxAttempts: 5,
  loginFailuresBeforeChallenge: 3,
  challengeTtlMs: 10 * 60_000,
  challengeMaxAttempts: 5,
  answerMaxAttempts: 5,
  answerWindowMs: 15 * 60_000,
  loginFailuresPerAddress: 30,
  loginFailuresPerAccount: 10,
  loginThrottleWindowMs: 15 * 60_000,
  registerMaxPerAddress: 10,
  registerWindowMs: 60 * 60_000,
  lookupMaxPerAddress: 20,
  lookupMaxPerPhone: 5,
  lookupWindowMs: 60 * 60_000,
  captchaBeforeCodes: true,
  passwordMinLength: 8,
  passwordMaxLength: 20,
};
