import { addTranslations } from '../../common/i18n/index.ts';

/** Texts of the profile and settings pages, by key. */
const zhCN: Record<string, string> = {
  logoutHint: '确定要退出当前账号吗？',
  tokenInvalid: '登录已失效，请重新登录',
  accountException: '您的账号已在其他设备登录，如非本人操作，请及时修改密码',
  accountWarn: '账号提醒',
  myInfo: '我的信息',
  mobile: '手机号',
  plsEnterEmail: '请输入邮箱',
  accountSetup: '账号设置',
  languageSetup: '语言设置',
  followSystem: '跟随系统',
  chinese: '简体中文',
  english: 'English',
  aboutUs: '关于我们',
  setLines: '设置行数',
};

const enUS: Record<string, string> = {
  logoutHint: 'Are you sure you want to sign out?',
  tokenInvalid: 'Your sign-in has expired, please sign in again',
  accountException: 'Your account was signed in on another device. If it was not you, change your password',
  accountWarn: 'Account notice',
  myInfo: 'My Information',
  mobile: 'Mobile',
  plsEnterEmail: 'Please enter your e-mail',
  accountSetup: 'Account Settings',
  languageSetup: 'Language',
  followSystem: 'Follow System',
  chinese: '简体中文',
  english: 'English',
  aboutUs: 'About Us',
  setLines: 'Number of lines',
};

let added = false;

/** Adds the texts to the translation table once. */
export function addMineTexts(): void {
  if (added) return;
  added = true;
  addTranslations('zh_CN', zhCN);
  addTranslations('en_US', enUS);
}
