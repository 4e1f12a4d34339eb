import { addTranslations } from './index';

/** Texts of the session's own notices: the forced sign-out and the offline line. */
const zhCN: Record<string, string> = {
  tokenInvalid: '登录已失效，请重新登录',
  accountException: '您的账号已在其他设备登录，如非本人操作，请及时修改密码',
  accountWarn: '账号提醒',
  offlineReconnecting: '网络断开，正在重新连接…',
};

const enUS: Record<string, string> = {
  tokenInvalid: 'Your sign-in has expired, please sign in again',
  accountException: 'Your account was signed in on another device. If it was not you, change your password',
  accountWarn: 'Account notice',
  offlineReconnecting: 'Offline, reconnecting…',
};

let added = false;

/** Adds the texts to the translation table once. */
export function addSessionTexts(): void {
  if (added) return;
  added = true;
  addTranslations('zh_CN', zhCN);
  addTranslations('en_US', enUS);
}
