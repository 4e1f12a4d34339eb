import { ErrCode } from '../../protocol/codes';
import { describeExpected, type Fail, FieldReader, isObject, type JsonObject } from '../../protocol/params';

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
