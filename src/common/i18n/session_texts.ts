/*
 * Keeps a small set of notices in both languages and merges them into the translation layer at run
 * time, apart from the tables that load per language. The layer stores added texts separately and
 * lays them over a loaded table, so they survive a table that arrives later.
 */
import { addTranslations } from './index';

/** Texts of the session's own notices: the forced sign-out, the offline line and the other tabs. */
const zhCN: Record<string, string> = {
  tokenInvalid: '登录已失效，请重新登录',
  accountException: '您的账号已在其他设备登录，如非本人操作，请及时修改密码',
  accountWarn: '账号提醒',
  offlineReconnecting: '网络断开，正在重新连接…',
  stackUnreachable: '暂时无法连接服务器，正在自动重试',
  tabElsewhere: '应用已在其他标签页中打开',
  tabUseHere: '在此使用',
  tabStoreWaiting: '应用的旧版本正在其他标签页中运行，关闭那个标签页后这里会自动继续',
  tabStoreReplaced: '应用已更新，请重新加载',
  tabReload: '重新加载',
};

/**
 * The keys must match those of the Chinese map; the type does not check it, and a key missing
 * there would show in English.
 */
const enUS: Record<string, string> = {
  tokenInvalid: 'Your sign-in has expired, please sign in again',
  accountException: 'Your account was signed in on another device. If it was not you, change your password',
  accountWarn: 'Account notice',
  offlineReconnecting: 'Offline, reconnecting…',
  stackUnreachable: 'The server cannot be reached just now; trying again by itself',
  tabElsewhere: 'The app is open in another tab',
  tabUseHere: 'Use here',
  tabStoreWaiting:
    'An older version of the app is running in another tab. Close that tab and this one carries on by itself',
  tabStoreReplaced: 'The app was updated. Reload to go on',
  tabReload: 'Reload',
};

let added = false;

/** Adds the texts to the translation table once. */
export function addSessionTexts(): void {
  // Adding texts does not make observer views draw again, so this has to run before the first view
  // reads one of these keys.
  if (added) return;
  added = true;
  addTranslations('zh_CN', zhCN);
  addTranslations('en_US', enUS);
}
