import { type Init, type JsonMap, JsonReader, type JsonValue } from './json';

/** How one field is read from a record's JSON and written back. */
export interface FieldKind<V> {
  read(r: JsonReader, key: string): V;
  write(value: V): JsonValue;
}

/** One entry of a record's field list; the list's order is the order of the written JSON keys. */
export interface Field<T> {
  /** The record property, or null for a key that is always written as null. */
  readonly prop: (keyof T & string) | null;
  readonly kind: FieldKind<unknown>;
  /** The key read from JSON. */
  readonly readKey: string;
  /** The key written to JSON. */
  readonly writeKey: string;
  /** Leave the key out of the JSON when the value writes as null. */
  readonly omitNull: boolean;
}

export interface FieldOptions {
  /** The JSON key, read and written, when it is not the property name. */
  key?: string;
  /** The JSON key written, when it differs from the key read. */
  writeKey?: string;
  omitNull?: boolean;
}

export function field<T, K extends keyof T & string>(
  prop: K,
  kind: FieldKind<T[K]>,
  opts: FieldOptions = {},
): Field<T> {
  const key = opts.key ?? prop;
  return {
    prop,
    kind: kind as FieldKind<unknown>,
    readKey: key,
    writeKey: opts.writeKey ?? key,
    omitNull: opts.omitNull ?? false,
  };
}

/** A key the engine expects but this client never sets: written as null. */
export function nullKey<T>(key: string): Field<T> {
  return { prop: null, kind: NEVER_READ, readKey: key, writeKey: key, omitNull: false };
}

const NEVER_READ: FieldKind<unknown> = {
  read: () => null,
  write: () => null,
};

const scalar = <V extends JsonValue>(read: (r: JsonReader, key: string) => V): FieldKind<V> => ({
  read,
  write: (value) => value,
});

export const str = scalar((r, key) => r.str(key));
export const int = scalar((r, key) => r.int(key));
export const num = scalar((r, key) => r.num(key));
export const bool = scalar((r, key) => r.bool(key));
export const requiredStr = scalar((r, key) => r.requiredStr(key));
export const requiredInt = scalar((r, key) => r.requiredInt(key));

/** A list written as a copy (null stays null). */
const listOf = <E extends JsonValue>(read: (r: JsonReader, key: string) => E[] | null): FieldKind<E[] | null> => ({
  read,
  write: (value) => (value ? [...value] : null),
});

export const strList = listOf((r, key) => r.strList(key));
/** Elements in text form; a value that is not a list reads as null. */
export const lenientTextList = listOf((r, key) => r.lenientTextList(key));

/** An integer list that reads as [] when absent. */
export const intListOrEmpty: FieldKind<number[]> = {
  read: (r, key) => r.intList(key) ?? [],
  write: (value) => [...value],
};

interface Encodable {
  toJson(): JsonMap;
}

/** A nested record, built only when present. */
export function obj<R extends Encodable>(fromJson: (json: JsonMap) => R): FieldKind<R | null> {
  return {
    read: (r, key) => r.obj(key, fromJson),
    write: (value) => (value ? value.toJson() : null),
  };
}

/** A list of nested records; present lists must hold objects only. */
export function objList<R extends Encodable>(fromJson: (json: JsonMap) => R): FieldKind<R[] | null> {
  return {
    read: (r, key) => r.objList(key, fromJson),
    write: (value) => (value ? value.map((v) => v.toJson()) : null),
  };
}

/** The record's fields read from `json`, strictly, as its constructor argument. */
export function decodeFields<T>(json: JsonMap, record: string, fields: readonly Field<T>[]): Init<T> {
  const r = new JsonReader(json, record);
  const init: Record<string, unknown> = {};
  for (const f of fields) if (f.prop !== null) init[f.prop] = f.kind.read(r, f.readKey);
  return init as Init<T>;
}

/** The record's JSON form, keys in field-list order. */
export function encodeFields<T>(record: T, fields: readonly Field<T>[]): JsonMap {
  const out: JsonMap = {};
  for (const f of fields) {
    const value = f.prop === null ? null : f.kind.write(record[f.prop]);
    if (value === null && f.omitNull) continue;
    out[f.writeKey] = value;
  }
  return out;
}
