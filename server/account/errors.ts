/** A refused account request: errCode and errMsg of the business envelope. */
export class AccountError extends Error {
  override readonly name = 'AccountError';
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    /** Data sent with the refusal (the SMS challenge's handle). */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(errMsg);
  }
}

/** Codes the client's sign-in texts know. */
export const AccountCode = {
  badRequest: 10001,
  notFound: 10006,
  wrongPassword: 20001,
  sendTooOften: 20002,
  smsChallenge: 20015,
  challengeEnded: 20016,
  challengeLocked: 20018,
  challengeSendTooOften: 20020,
  registerLimited: 20004,
  loginLimited: 40003,
  wrongCode: 30001,
  codeExpired: 30002,
  alreadyRegistered: 100001,
} as const;

export const badRequest = (msg: string): AccountError => new AccountError(AccountCode.badRequest, msg);

/** One answer for unknown accounts and wrong credentials, so neither can be told apart. */
export const wrongCredentials = (): AccountError => new AccountError(AccountCode.wrongPassword, '账号或密码错误');
export const recoveryRefused = (): AccountError => new AccountError(AccountCode.notFound, '账号或密保答案不正确');
export const wrongCode = (): AccountError => new AccountError(AccountCode.wrongCode, '验证码错误');
export const codeExpired = (): AccountError => new AccountError(AccountCode.codeExpired, '验证码已过期');
