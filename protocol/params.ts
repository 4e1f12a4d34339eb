/**
 * Strict reads of untrusted JSON values (call arguments, request parameters, answers).
 * Plain TypeScript: shared by the client binding, the engine and the IM server, each of
 * which words its own errors through the `Fail` it hands to the reader.
 */

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number that is an integer JSON can carry without loss (|n| ≤ 2^53 − 1). */
export function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** A short name of a value's kind, for error texts (never the value itself). */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

/**
 * What a reader expected. `safe integer` is an integer outside the safe range: it has already
 * lost precision, so it is refused rather than carried.
 */
export type Expected =
  'text' | 'integer' | 'safe integer' | 'number' | 'boolean' | 'object' | 'list' | 'text list' | 'integer list';

/** Raises the reader's error for `key`. */
export type Fail = (key: string, expected: Expected, value: unknown) => never;

const WITH_ARTICLE: Record<Expected, string> = {
  text: 'a text',
  integer: 'an integer',
  'safe integer': 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
  list: 'a list',
  'text list': 'a list of texts',
  'integer list': 'a list of integers',
};

/** "a text", "an integer", "a list of texts", …: the usual wording of an expectation. */
export function describeExpected(expected: Expected): string {
  return WITH_ARTICLE[expected];
}

/** Checks one value against an integer expectation; returns it typed. */
export function checkInt(value: unknown, key: string, fail: Fail): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'integer', value);
  if (!Number.isSafeInteger(value)) fail(key, 'safe integer', value);
  return value;
}

/**
 * Typed field reads over one object. Absent keys and nulls read as null (`has` is false);
 * a present value of another type goes to `fail`. Lists are checked element by element.
 */
export class FieldReader {
  constructor(
    readonly map: JsonObject,
    protected readonly fail: Fail,
  ) {}

  has(key: string): boolean {
    const v = this.map[key];
    return v !== undefined && v !== null;
  }

  str(key: string): string | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'text', v);
    return v;
  }

  int(key: string): number | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return checkInt(v, key, this.fail);
  }

  num(key: string): number | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number') this.fail(key, 'number', v);
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, 'boolean', v);
    return v;
  }

  obj(key: string): JsonObject | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (!isObject(v)) this.fail(key, 'object', v);
    return v;
  }

  list(key: string): unknown[] | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.fail(key, 'list', v);
    return v;
  }

  strList(key: string): string[] | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) this.fail(key, 'text list', v);
    return v as string[];
  }

  intList(key: string): number[] | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || !v.every(isSafeInt)) this.fail(key, 'integer list', v);
    return v as number[];
  }
}
