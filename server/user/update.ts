import { isObject, isSafeInt } from '../../protocol/params';
import { badUserArgs, notYourProfile } from './errors';
import { nicknameRefusal } from './nickname';

/** Columns "/user/update" may change, each already checked. */
export interface ProfileChange {
  nickname?: string;
  face_url?: string;
  email?: string;
  gender?: number;
  birth?: number;
  allow_beep?: number;
  allow_vibration?: number;
}

/** Midnight of 1900-01-01 in the easternmost time zone (UTC+14): a birthday is a local midnight, in any zone. */
export const EARLIEST_BIRTH = Date.UTC(1900, 0, 1) - 14 * 3_600_000;

export interface UpdateContext {
  /** The user the token belongs to. */
  userId: string;
  /** That user's stored phone number. */
  phone: string;
  /** "nickname_blacklist" of the server settings. */
  blockedWords: unknown;
  now: number;
  /** Whether an upload (object name) belongs to this user and may be shown to others. */
  ownsPublicUpload(objectName: string): boolean;
}

export const MAX_NICKNAME_CHARS = 16;
export const MAX_EMAIL_CHARS = 64;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The avatar address the upload answers with ("url"); its "path" is the object name. */
const AVATAR_URL = /^https?:\/\/[^/?#]+\/openChat\/user\/avatar\?path=([^&#]+)$/;

function text(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badUserArgs(`${key} 必须是文本`);
  return v;
}

function int(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isSafeInt(v)) throw badUserArgs(`${key} 必须是整数`);
  return v;
}

function switchValue(body: Record<string, unknown>, key: string): number | undefined {
  const v = int(body, key);
  if (v !== undefined && v !== 1 && v !== 2) throw badUserArgs(`${key} 只能是 1 或 2`);
  return v;
}

/** The object name an avatar value names: a bare object name, or the avatar address of one. */
export function avatarObjectName(value: string): string | null {
  const m = AVATAR_URL.exec(value);
  let name = value;
  if (m) {
    try {
      name = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
  }
  return /^[A-Za-z0-9-]{1,64}(?:\.[a-z0-9]{1,8})?$/.test(name) ? name : null;
}

/**
 * Checks a "/user/update" body against the signed-in user and returns the columns to store. The user is
 * the token's: a body naming another "userID" is refused, and so is a phone number other than the
 * account's (changing it needs a verified flow that does not exist here).
 */
export function profileChangeOf(raw: unknown, c: UpdateContext): ProfileChange {
  if (!isObject(raw)) throw badUserArgs('请求参数错误');
  const body = raw as Record<string, unknown>;
  const userID = text(body, 'userID');
  if (userID !== undefined && userID !== '' && userID !== c.userId) throw notYourProfile();
  if (int(body, 'platform') === undefined && body.platform !== undefined && body.platform !== null) {
    throw badUserArgs('platform 必须是整数');
  }
  const change: ProfileChange = {};

  const phone = text(body, 'phoneNumber');
  if (phone !== undefined && phone.trim() !== c.phone) throw badUserArgs('手机号不能在此修改');

  const nickname = text(body, 'nickname');
  if (nickname !== undefined) {
    const trimmed = nickname.trim();
    const refusal = nicknameRefusal(trimmed, c.blockedWords);
    if (refusal) throw badUserArgs(refusal);
    if (Array.from(trimmed).length > MAX_NICKNAME_CHARS) throw badUserArgs(`昵称最多${MAX_NICKNAME_CHARS}个字`);
    change.nickname = trimmed;
  }

  const face = text(body, 'faceURL');
  if (face !== undefined) {
    const name = avatarObjectName(face.trim());
    if (name === null || !c.ownsPublicUpload(name)) throw badUserArgs('头像必须是您本人上传的图片');
    change.face_url = name;
  }

  const email = text(body, 'email');
  if (email !== undefined) {
    const trimmed = email.trim();
    if (trimmed !== '' && (trimmed.length > MAX_EMAIL_CHARS || !EMAIL.test(trimmed))) {
      throw badUserArgs('请输入正确的邮箱地址');
    }
    change.email = trimmed;
  }

  const gender = int(body, 'gender');
  if (gender !== undefined) {
    if (gender !== 1 && gender !== 2) throw badUserArgs('gender 只能是 1 或 2');
    change.gender = gender;
  }

  const birth = int(body, 'birth');
  if (birth !== undefined) {
    if (birth < EARLIEST_BIRTH) throw badUserArgs('生日不能早于 1900 年');
    if (birth > c.now) throw badUserArgs('生日不能晚于今天');
    change.birth = birth;
  }

  const beep = switchValue(body, 'allowBeep');
  if (beep !== undefined) change.allow_beep = beep;
  const vibration = switchValue(body, 'allowVibration');
  if (vibration !== undefined) change.allow_vibration = vibration;
  return change;
}
