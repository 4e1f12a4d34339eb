/*
 * Turns an error thrown during a call into one line of toast text, falling back to the general
 * network text.
 */
import { tr } from '../../common/i18n/index.ts';
import { ApiError, StateError } from '../../core/net/errors.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';

/** The toast of a failed call. */
export function callFailureText(error: unknown): string {
  // An empty code falls through to that general text, so the toast never shows a blank code.
  if (error instanceof PlatformException && error.code !== '') {
    return /^\s*\+?0*1302\s*$/.test(error.code) && Number.parseInt(error.code, 10) === 1302
      ? tr('callFail')
      : `通话失败（错误码：${error.code}），请重试`;
  }
  if (error instanceof StateError) return error.message.trim() !== '' ? error.message : tr('networkError');
  if (error instanceof ApiError) {
    const m = error.errMessage?.trim();
    return m ? m : `错误码：${error.code}`;
  }
  return tr('networkError');
}
