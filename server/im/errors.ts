/** A refused IM request: a numeric code the client maps to its texts, and a message. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const ErrCode = {
  serverInternal: 500,
  args: 1001,
  noPermission: 1002,
  duplicate: 1003,
  recordNotFound: 1004,
  userNotFound: 1101,
  groupNotFound: 1201,
  notInGroup: 1203,
  groupDismissed: 1204,
  groupRequestHandled: 1206,
  addSelf: 1301,
  blockedByPeer: 1302,
  notPeersFriend: 1303,
  alreadyFriends: 1304,
  mutedInGroup: 1402,
  groupMuted: 1403,
  alreadyRevoked: 1404,
  tokenInvalid: 1502,
  tokenKicked: 1506,
} as const;

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MAX_TEXT = 64 * 1024;
const MAX_LIST = 2000;

/** Typed reads of a request's parameters; a wrong type is a 1001 refusal naming the key. */
export class Params {
  constructor(private readonly p: JsonObject) {}

  static of(v: unknown): Params {
    if (v === undefined || v === null) return new Params({});
    if (!isObject(v)) throw new ImError(ErrCode.args, 'params must be an object');
    return new Params(v);
  }

  has(key: string): boolean {
    return this.p[key] !== undefined && this.p[key] !== null;
  }

  str(key: string): string {
    const v = this.p[key];
    if (typeof v !== 'string' || v.length === 0) throw new ImError(ErrCode.args, `${key} must be a non-empty text`);
    if (v.length > MAX_TEXT) throw new ImError(ErrCode.args, `${key} is too long`);
    return v;
  }

  optStr(key: string, fallback = ''): string {
    const v = this.p[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new ImError(ErrCode.args, `${key} must be a text`);
    if (v.length > MAX_TEXT) throw new ImError(ErrCode.args, `${key} is too long`);
    return v;
  }

  int(key: string, fallback?: number): number {
    const v = this.p[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ImError(ErrCode.args, `${key} must be an integer`);
    return v;
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this.p[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== 'boolean') throw new ImError(ErrCode.args, `${key} must be a boolean`);
    return v;
  }

  strList(key: string, fallback?: string[]): string[] {
    const v = this.p[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (!Array.isArray(v) || v.length > MAX_LIST || !v.every((x) => typeof x === 'string' && x.length <= 256)) {
      throw new ImError(ErrCode.args, `${key} must be a list of texts`);
    }
    return v as string[];
  }

  intList(key: string, fallback?: number[]): number[] {
    const v = this.p[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (!Array.isArray(v) || v.length > MAX_LIST || !v.every((x) => typeof x === 'number' && Number.isSafeInteger(x))) {
      throw new ImError(ErrCode.args, `${key} must be a list of integers`);
    }
    return v as number[];
  }

  list(key: string): unknown[] {
    const v = this.p[key];
    if (!Array.isArray(v) || v.length > MAX_LIST) throw new ImError(ErrCode.args, `${key} must be a list`);
    return v;
  }

  obj(key: string): JsonObject {
    const v = this.p[key];
    if (!isObject(v)) throw new ImError(ErrCode.args, `${key} must be an object`);
    return v;
  }

  optObj(key: string): JsonObject | null {
    const v = this.p[key];
    if (v === undefined || v === null) return null;
    if (!isObject(v)) throw new ImError(ErrCode.args, `${key} must be an object`);
    return v;
  }

  sub(key: string): Params {
    return new Params(this.obj(key));
  }
}
