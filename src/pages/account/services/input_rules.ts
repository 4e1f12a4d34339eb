import { tr } from '../../../common/i18n/index';
/** Rules account forms apply before sending anything. */

export const RESERVED_NICKNAMES = ['官方', '系统', '客服', 'admin', 'administrator', 'root', 'null', 'undefined'];

/** None when valid, else the message to show. */
export function validatePasswordRule(password: string): string | null {
  const length = Array.from(password).length;
  if (length < 8 || length > 20) return '密码为8～20位';
  if (!/[0-9]/.test(password) || !/[A-Za-z]/.test(password)) return '密码需为8～20位数字和字母组合';
  return null;
}

const MAINLAND_MOBILE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** Mainland numbers are checked for "+86" and "86"; any other area code passes. */
export function isValidPhoneForArea(areaCode: string, phone: string): boolean {
  return areaCode === '+86' || areaCode === '86' ? isMainlandMobile(phone) : true;
}

/** The value as text, trimmed, with every run of white space removed. */
export function compactText(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\s+/g, '');
}

/** The blacklist from the configured value, or the reserved words when it yields none. */
export function nicknameBlacklist(configured: unknown): Set<string> {
  const words = new Set<string>();
  const add = (v: unknown) => {
    const w = compactText(v).toLowerCase();
    if (w !== '') words.add(w);
  };
  if (Array.isArray(configured)) configured.forEach(add);
  else if (typeof configured === 'string' && configured.trim() !== '') configured.split(/[,，\n|;]+/).forEach(add);
  if (words.size === 0) RESERVED_NICKNAMES.forEach(add);
  return words;
}

export function validateNickname(nickname: string, configured: unknown): string | null {
  const n = compactText(nickname);
  if (n === '') return '请输入昵称或者姓名';
  const lower = n.toLowerCase();
  const blacklist = nicknameBlacklist(configured);
  if (blacklist.has(lower)) return tr('refusalSensitiveNickname');
  for (const word of blacklist) {
    if (Array.from(word).length >= 2 && lower.includes(word)) return tr('refusalSensitiveNickname');
  }
  return null;
}

/** On only for the number 1 or a text that trims to "1"; booleans are off. */
export function isConfigFlagOn(value: unknown): boolean {
  if (typeof value === 'number') return value === 1;
  if (value === undefined || value === null) return false;
  return String(value).trim() === '1';
}

/** The reset-by-code and set-password rule: 6–20 non-blank characters with a letter and a digit. */
export const PASSWORD_WITH_LETTER_AND_DIGIT = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d\S]{6,20}$/;

/** Input filter of those password fields: drops white space. */
export function dropWhitespace(text: string): string {
  return text.replace(/\s/g, '');
}
