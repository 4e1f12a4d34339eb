import { ErrCode } from '../../protocol/codes';
import { describeExpected, type Fail, FieldReader, isObject, type JsonObject } from '../../protocol/params';
import { TextCaps } from '../../protocol/text_caps';

/** A refused IM request: a numeric code the client maps to its texts, and a message. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type { JsonObject } from '../../protocol/params';
export { isObject } from '../../protocol/params';
export { ErrCode };

const MAX_TEXT = 64 * 1024;
const MAX_LIST = 2000;

const refuse: Fail = (key, expected) => {
  const what = expected === 'safe integer' ? 'an integer within ±(2^53 − 1)' : describeExpected(expected);
  throw new ImError(ErrCode.args, `${key} must be ${what}`);
};

/**
 * Caps (in characters) of the free texts the IM server stores besides messages: a little above what
 * the pages let a user type, so every page's input fits.
 */
export const TEXT_CAPS = {
  /** Friend and group applications, their answers and invitation reasons (the page allows 20). */
  applicationMessage: TextCaps.friendRequestMessage.server,
  /** A group's notice (shown in the chat and on the notice page). */
  groupNotification: TextCaps.groupNotice.server,
  groupIntroduction: TextCaps.groupIntroduction.server,
  /** Machine-read extras of groups, members and conversations. */
  ex: 4_096,
} as const;

/** Characters of a text as a reader counts them (code points). */
export function charCount(v: string): number {
  let n = 0;
  for (const _ of v) n++;
  return n;
}

/** Refuses (1006) a free text longer than its cap. */
export function checkCap(v: string, cap: number, key: string): string {
  if (v.length > cap && charCount(v) > cap) {
    throw new ImError(ErrCode.textTooLong, `${key} must be at most ${cap} characters`);
  }
  return v;
}

/** Typed reads of a request's parameters; a wrong type is a 1001 refusal naming the key. */
export class Params {
  private readonly r: FieldReader;

  constructor(private readonly p: JsonObject) {
    this.r = new FieldReader(p, refuse);
  }

  static of(v: unknown): Params {
    if (v === undefined || v === null) return new Params({});
    if (!isObject(v)) throw new ImError(ErrCode.args, 'params must be an object');
    return new Params(v);
  }

  has(key: string): boolean {
    return this.r.has(key);
  }

  str(key: string): string {
    const v = this.p[key];
    if (typeof v !== 'string' || v.length === 0) throw new ImError(ErrCode.args, `${key} must be a non-empty text`);
    if (v.length > MAX_TEXT) throw new ImError(ErrCode.args, `${key} is too long`);
    return v;
  }

  optStr(key: string, fallback = ''): string {
    const v = this.r.str(key);
    if (v === null) return fallback;
    if (v.length > MAX_TEXT) throw new ImError(ErrCode.args, `${key} is too long`);
    return v;
  }

  /** An optional free text of at most `cap` characters (1006 past it). */
  text(key: string, cap: number, fallback = ''): string {
    return checkCap(this.optStr(key, fallback), cap, key);
  }

  int(key: string, fallback?: number): number {
    const v = this.r.has(key) || fallback === undefined ? this.r.int(key) : fallback;
    if (v === null) refuse(key, 'integer', v);
    return v;
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this.r.has(key) || fallback === undefined ? this.r.bool(key) : fallback;
    if (v === null) refuse(key, 'boolean', v);
    return v;
  }

  strList(key: string, fallback?: string[]): string[] {
    if (!this.r.has(key) && fallback !== undefined) return fallback;
    const v = this.r.strList(key);
    if (v === null || v.length > MAX_LIST || !v.every((x) => x.length <= 256)) refuse(key, 'text list', v);
    return v;
  }

  intList(key: string, fallback?: number[]): number[] {
    if (!this.r.has(key) && fallback !== undefined) return fallback;
    const v = this.r.intList(key);
    if (v === null || v.length > MAX_LIST) refuse(key, 'integer list', v);
    return v;
  }

  list(key: string): unknown[] {
    const v = this.r.list(key);
    if (v === null || v.length > MAX_LIST) refuse(key, 'list', v);
    return v;
  }

  obj(key: string): JsonObject {
    const v = this.r.obj(key);
    if (v === null) refuse(key, 'object', v);
    return v;
  }

  optObj(key: string): JsonObject | null {
    return this.r.obj(key);
  }

  sub(key: string): Params {
    return new Params(this.obj(key));
  }
}
