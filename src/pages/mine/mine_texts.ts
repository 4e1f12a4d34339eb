/*
 * Holds the Chinese and English wording of the profile and settings pages, and passes both tables
 * to the shared translations on the first call of addMineTexts.
 */
import { addTranslations } from '../../common/i18n/index.ts';

/** Texts of the profile and settings pages, by key. */
const zhCN: Record<string, string> = {
  logoutHint: '确定要退出当前账号吗？',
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

/**
 * Carries the same keys as zhCN; "chinese" and "english" name each language in itself, so they
 * read alike in both tables.
 */
const enUS: Record<string, string> = {
  logoutHint: 'Are you sure you want to sign out?',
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
