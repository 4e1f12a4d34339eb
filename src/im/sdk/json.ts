import { checkInt, type Expected, type Fail, FieldReader, isObject, kindOf } from '../../../protocol/params';
import type { CodecMap, CodecValue } from '../../platform/channels';

/** A JSON value as the engine exchanges it (a subset of the channel codec's values). */
export type JsonValue = CodecValue;
/** A JSON object with text keys. */
export type JsonMap = CodecMap;

/** An engine answer or payload whose type or shape does not fit the expected record. */
export class ImFormatError extends Error {
  override readonly name = 'ImFormatError';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return isObject(value);
}

function fail(where: string, expected: string, value: unknown): never {
  throw new ImFormatError(`${where}: expected ${expected}, got ${kindOf(value)}`);
}

const WORDS: Record<Expected, string> = {
  text: 'text',
  integer: 'an integer',
  'safe integer': 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
  list: 'a list',
  'text list': 'a list',
  'integer list': 'a list',
};

/** Fails at `where` (a record and key). */
const failAt: Fail = (where, expected, value) => {
  if (expected === 'safe integer') throw new ImFormatError(`${where}: integer ${value} is outside the safe range`);
  return fail(where, WORDS[expected], value);
};

/**
 * Integers are 64-bit on the engine side; JSON numbers here are doubles. A value outside
 * the safe integer range has already lost precision, so it is refused rather than carried.
 */
export function asInt(value: unknown, where: string): number {
  return checkInt(value, where, failAt);
}

/** Parses JSON text; anything but text, or broken JSON, is a format error. */
export function parseJsonText(text: unknown, where: string): JsonValue {
  if (typeof text !== 'string') fail(where, 'JSON text', text);
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new ImFormatError(`${where}: invalid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Decodes JSON text that must hold an object, then builds the record from it. */
export function decodeJsonObject<T>(text: unknown, fromJson: (json: JsonMap) => T): T {
  const value = parseJsonText(text, 'decodeJsonObject');
  if (!isJsonMap(value)) fail('decodeJsonObject', 'a JSON object', value);
  return fromJson(value);
}

/** Decodes JSON text that must hold an array of objects, building one record per element in order. */
export function decodeJsonList<T>(text: unknown, fromJson: (json: JsonMap) => T): T[] {
  const value = parseJsonText(text, 'decodeJsonList');
  if (!Array.isArray(value)) fail('decodeJsonList', 'a JSON array', value);
  return value.map((item, i) => {
    if (!isJsonMap(item)) fail(`decodeJsonList[${i}]`, 'a JSON object', item);
    return fromJson(item);
  });
}

/** Decodes JSON text that must hold an object and returns it as a map. */
export function decodeJsonMap(text: unknown): JsonMap {
  return decodeJsonObject(text, (json) => json);
}

/**
 * Strict field reader over one JSON object. Absent keys and nulls read as null; a present
 * value of another type fails with the record and key named.
 */
export class JsonReader {
  private readonly fields: FieldReader;

  constructor(
    readonly json: JsonMap,
    readonly record: string,
  ) {
    this.fields = new FieldReader(json, (key, expected, value) => failAt(this.at(key), expected, value));
  }

  private at(key: string): string {
    return `${this.record}.${key}`;
  }

  raw(key: string): JsonValue | undefined {
    return this.json[key];
  }

  has(key: string): boolean {
    return this.fields.has(key);
  }

  str(key: string): string | null {
    return this.fields.str(key);
  }

  int(key: string): number | null {
    return this.fields.int(key);
  }

  num(key: string): number | null {
    return this.fields.num(key);
  }

  bool(key: string): boolean | null {
    return this.fields.bool(key);
  }

  requiredStr(key: string): string {
    const v = this.str(key);
    if (v === null) throw new ImFormatError(`${this.at(key)}: required text is missing`);
    return v;
  }

  requiredInt(key: string): number {
    const v = this.int(key);
    if (v === null) throw new ImFormatError(`${this.at(key)}: required integer is missing`);
    return v;
  }

  /** A nested record: built only when present; its value must be an object. */
  obj<T>(key: string, fromJson: (json: JsonMap) => T): T | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) fail(this.at(key), 'an object', v);
    return fromJson(v);
  }

  /** A map of text to any JSON value, copied. */
  map(key: string): JsonMap | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) fail(this.at(key), 'an object', v);
    return structuredCopy(v) as JsonMap;
  }

  /** A list of nested records; present lists must hold objects only. */
  objList<T>(key: string, fromJson: (json: JsonMap) => T): T[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(this.at(key), 'a list', v);
    return v.map((item, i) => {
      if (!isJsonMap(item)) fail(`${this.at(key)}[${i}]`, 'an object', item);
      return fromJson(item);
    });
  }

  strList(key: string): string[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(this.at(key), 'a list', v);
    return v.map((item, i) => {
      if (typeof item !== 'string') fail(`${this.at(key)}[${i}]`, 'text', item);
      return item;
    });
  }

  intList(key: string): number[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(this.at(key), 'a list', v);
    return v.map((item, i) => asInt(item, `${this.at(key)}[${i}]`));
  }

  /** Lenient list: read only when the value is a list, else null; elements in text form. */
  lenientTextList(key: string): string[] | null {
    const v = this.json[key];
    if (!Array.isArray(v)) return null;
    return v.map((item, i) => textForm(item, `${this.at(key)}[${i}]`));
  }

  /** Lenient list of records: read only when the value is a list, else null. */
  lenientObjList<T>(key: string, fromJson: (json: JsonMap) => T): T[] | null {
    const v = this.json[key];
    if (!Array.isArray(v)) return null;
    return v.map((item, i) => {
      if (!isJsonMap(item)) fail(`${this.at(key)}[${i}]`, 'an object', item);
      return fromJson(item);
    });
  }
}

/** The text form of a scalar list element (a number becomes its decimal text). */
function textForm(value: unknown, where: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fail(where, 'text', value);
}

/** A deep copy of a JSON value. */
export function structuredCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(structuredCopy);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = structuredCopy(v);
    return out;
  }
  return value;
}

/** Writes an optional nested record as its JSON form, or null. */
export function jsonOrNull<T extends { toJson(): JsonMap }>(value: T | null | undefined): JsonMap | null {
  return value ? value.toJson() : null;
}

/** Writes an optional list of records as a list of JSON forms, or null. */
export function jsonListOrNull<T extends { toJson(): JsonMap }>(
  value: readonly T[] | null | undefined,
): JsonMap[] | null {
  return value ? value.map((v) => v.toJson()) : null;
}

type AnyFn = (...args: never[]) => unknown;

/** The data fields of a record class, each optional: the constructor argument of every record. */
export type Init<T> = { [K in keyof T as T[K] extends AnyFn ? never : K]?: T[K] };

/** Copies the given (defined) fields onto a freshly initialised record. */
export function assignInit(target: object, init: object | undefined): void {
  if (!init) return;
  const src = init as Record<string, unknown>;
  const dst = target as Record<string, unknown>;
  for (const key of Object.keys(src)) {
    if (src[key] !== undefined) dst[key] = src[key];
  }
}
