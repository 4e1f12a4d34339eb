import { isObject } from '../../protocol/params';
import { badRequest } from './errors';

export type Body = Record<string, unknown>;

/** The request body as an object; anything else is a clear refusal. */
export function bodyOf(value: unknown): Body {
  if (!isObject(value)) throw badRequest('请求参数错误');
  return value;
}

/** A text field (absent or null reads as ""); another type or an overlong text is refused. */
export function textOf(body: Body, key: string, max = 256): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`参数 ${key} 格式错误`);
  if (v.length > max) throw badRequest(`参数 ${key} 过长`);
  return v;
}

export function requiredText(body: Body, key: string, message: string, max = 256): string {
  const v = textOf(body, key, max).trim();
  if (v === '') throw badRequest(message);
  return v;
}

export function intOf(body: Body, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badRequest(`参数 ${key} 格式错误`);
  return v;
}

export function objectOf(body: Body, key: string): Body | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw badRequest(`参数 ${key} 格式错误`);
  return v;
}

export interface PhoneId {
  areaCode: string;
  phone: string;
}

/** Area code "+86" or "86" (stored with the plus) and a number of digits. */
export function phoneOf(body: Body, areaKey = 'areaCode', phoneKey = 'phoneNumber'): PhoneId {
  const rawArea = textOf(body, areaKey, 8).trim() || '+86';
  const areaCode = rawArea.startsWith('+') ? rawArea : `+${rawArea}`;
  const phone = textOf(body, phoneKey, 32).trim();
  if (phone === '') throw badRequest('请输入手机号');
  if (!/^\+\d{1,4}$/.test(areaCode) || !/^\d{5,15}$/.test(phone)) throw badRequest('请输入正确的手机号');
  return { areaCode, phone };
}

export function phoneLabel(p: PhoneId): string {
  return `${p.areaCode} ${p.phone}`;
}

/** "138****1234": enough for the user to recognise the number. */
export function maskPhone(phone: string): string {
  if (phone.length <= 4) return phone;
  const keepEnd = 4;
  const keepStart = Math.min(3, phone.length - keepEnd);
  return phone.slice(0, keepStart) + '*'.repeat(phone.length - keepStart - keepEnd) + phone.slice(-keepEnd);
}

/** A password the stack accepts: 6 to 128 characters, not only blanks. */
export function passwordOf(body: Body, key = 'password'): string {
  const v = textOf(body, key, 128);
  if (v.trim() === '') throw badRequest('请输入密码');
  if (v.length < 6) throw badRequest('密码格式错误');
  return v;
}

/** A new password (register, reset): the client's length rule, counted in characters. */
export function newPasswordOf(body: Body, min: number, max: number, key = 'password'): string {
  const v = textOf(body, key, 128);
  if (v.trim() === '') throw badRequest('请输入密码');
  const length = Array.from(v).length;
  if (length < min || length > max) throw badRequest(`密码为${min}～${max}位`);
  return v;
}
