import { tr } from '../../common/i18n/index';
import { PlatformException } from '../../platform/channels/method_channel';

/**
 * The (code, message) failure of a business request, also used for upload-size refusals (413). The message
 * is the app's text; `serverMessage` keeps the server's words for the log and the session-expiry check.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly serverMessage: string | null;
  constructor(
    readonly code: number,
    readonly errMessage: string | null,
    serverMessage?: string | null,
    /** The request URL, where the refusal came from an answer. */
    readonly url?: string,
  ) {
    super(errMessage ?? '');
    this.serverMessage = serverMessage === undefined ? errMessage : serverMessage;
  }
  override toString(): string {
    return `ApiError(${this.code}, ${this.errMessage})`;
  }
}

/** A request that failed on the network, in the current language ("网络不佳，请检查网络"). */
export function networkErrorText(): string {
  return tr('refusalNetwork');
}
export const REQUEST_FAILED_TEXT = '请求失败，请重试';
/** The sign-in's SMS challenge, in the current language ("检测到您在新的环境登录，请输入手机验证码"). */
export function loginSmsChallengeText(): string {
  return tr('refusalNewDevice');
}

/** A business request that failed on the network. */
export class NetworkRequestError extends Error {
  override readonly name = 'NetworkRequestError';
  constructor(
    readonly toastShown: boolean,
    cause?: unknown,
  ) {
    super(networkErrorText(), cause === undefined ? undefined : { cause });
    // read in the language shown when it is read
    Object.defineProperty(this, 'message', { get: networkErrorText, configurable: true });
  }
  get shown(): boolean {
    return this.toastShown;
  }
  override toString(): string {
    return networkErrorText();
  }
}

/** A business request that produced no usable answer. */
export class RequestFailedError extends Error {
  override readonly name = 'RequestFailedError';
  constructor(
    readonly toastShown: boolean,
    cause?: unknown,
  ) {
    super(REQUEST_FAILED_TEXT, cause === undefined ? undefined : { cause });
  }
  get shown(): boolean {
    return this.toastShown;
  }
  override toString(): string {
    return REQUEST_FAILED_TEXT;
  }
}

/** Other subsystems' names for the two request errors (their `shown` is `toastShown`). */
export { NetworkRequestError as ApiNetworkError, RequestFailedError as ApiRequestError };

/** A decoding failure of an expected data shape. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation refused in the current state. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A payload encryption or decryption failure. */
export class ApiCryptoError extends Error {
  override readonly name = 'ApiCryptoError';
}

/** The server wants this sign-in confirmed by an SMS code. */
export class LoginSmsChallenge extends Error {
  override readonly name = 'LoginSmsChallenge';
  constructor(
    readonly challengeID: string,
    readonly phoneNumber: string,
  ) {
    super(loginSmsChallengeText());
    Object.defineProperty(this, 'message', { get: loginSmsChallengeText, configurable: true });
  }

  static fromData(data: unknown): LoginSmsChallenge {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new FormatError('Invalid login SMS challenge');
    }
    const m = data as Record<string, unknown>;
    const id = m.challengeID;
    const phone = m.phoneNumber;
    if (typeof id !== 'string' || id === '' || typeof phone !== 'string') {
      throw new FormatError('Invalid login SMS challenge');
    }
    return new LoginSmsChallenge(id, phone);
  }

  override toString(): string {
    return loginSmsChallengeText();
  }
}

/** A connection failure below HTTP (resolution, connect, cancellation); counts as a network failure. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    message: string,
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/** An IM refusal with the app's text in place of the server's words (kept for the diagnostics log). */
export class ImRefusal extends PlatformException {
  constructor(
    code: string,
    text: string,
    details: PlatformException['details'],
    readonly serverMessage: string | null,
  ) {
    super(code, text, details);
  }
}
