/*
 * Turns the untyped argument map of a call into typed values, so a handler gets either a usable
 * value or a PlatformException. The reading is left to a FieldReader that is handed `refuse` as
 * its failure callback; the methods here add a refusal of null and optional defaults on top.
 */
import { describeExpected, type Expected, type Fail, FieldReader, isObject, type JsonObject } from '../protocol/params';
import { PlatformException } from '../src/platform/channels';

export function argError(message: string): PlatformException {
  return new PlatformException(String(1001), message);
}

const WORDS: Partial<Record<Expected, string>> = { object: 'a map', 'text list': 'a list', 'integer list': 'a list' };

const refuse: Fail = (key, expected) => {
  // Only three kinds have their own wording, so 'object' gives "must be a map" while 'integer'
  // takes the text of describeExpected.
  throw argError(`${key} must be ${WORDS[expected] ?? describeExpected(expected)}`);
};

/** Typed reads of a call's argument map; a wrong type is a 1001 refusal naming the key. */
export class Args {
  private readonly r: FieldReader;

  constructor(readonly map: JsonObject) {
    this.r = new FieldReader(map, refuse);
  }

  static of(v: unknown): Args {
    if (v === null || v === undefined) return new Args({});
    if (!isObject(v)) throw argError('arguments must be a map');
    return new Args(v);
  }

  str(key: string, fallback?: string): string {
    // The fallback stands in only when the reader reports the key absent; without one the read
    // goes ahead and a null result is refused below.
    const v = this.r.has(key) || fallback === undefined ? this.r.str(key) : fallback;
    if (v === null) refuse(key, 'text', v);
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

  obj(key: string): JsonObject {
    const v = this.r.obj(key);
    if (v === null) refuse(key, 'object', v);
    return v;
  }

  optObj(key: string): JsonObject | null {
    return this.r.obj(key);
  }

  list(key: string): unknown[] {
    // Unlike `obj`, a null result is not refused here but becomes an empty list.
    return this.r.list(key) ?? [];
  }

  /** The map without the call-convention keys, as the server takes it. */
  params(): JsonObject {
    const { operationID: _o, ManagerName: _m, ...rest } = this.map;
    return rest;
  }
}
