/*
 * Exercises the type guards and the typed field reads on small literal objects. The reader under
 * test gets a fail callback that throws, so a refusal surfaces as an error carrying the key and
 * the expectation, which the cases match. Absent, null, mistyped and well-typed values are covered
 * in turn.
 */
import { describe, expect, it } from 'vitest';
import { type Expected, FieldReader, isObject, isSafeInt } from './params';

class Refused extends Error {
  constructor(
    readonly key: string,
    readonly expected: Expected,
  ) {
    super(`${key}: ${expected}`);
  }
}

/**
 * Fail returns never, so the callback has to throw: if it returned, str would go on and hand back
 * the refused value.
 */
const reader = (map: Record<string, unknown>) =>
  new FieldReader(map, (key, expected) => {
    throw new Refused(key, expected);
  });

describe('isObject / isSafeInt', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isObject(%j) is %s', (v, want) => expect(isObject(v)).toBe(want));

  it.each([
    [1, true],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [1.5, false],
    ['1', false],
  ])('isSafeInt(%j) is %s', (v, want) => expect(isSafeInt(v)).toBe(want));
});

describe('FieldReader', () => {
  it('reads absent keys and nulls as null', () => {
    const r = reader({ a: null });
    for (const read of ['str', 'int', 'num', 'bool', 'obj', 'list', 'strList', 'intList'] as const) {
      expect(r[read]('a')).toBeNull();
      expect(r[read]('missing')).toBeNull();
    }
    expect(r.has('a')).toBe(false);
  });

  // 2 ** 60 is whole but above 2 ** 53 - 1, so int passes its integer check and reports 'safe
  // integer'; intList has one check per element and reports 'integer list'.
  it.each<[string, keyof FieldReader, unknown, Expected]>([
    ['a number as text', 'str', 5, 'text'],
    ['text as integer', 'int', '5', 'integer'],
    ['a real as integer', 'int', 1.5, 'integer'],
    ['an unsafe integer', 'int', 2 ** 60, 'safe integer'],
    ['a flag as 1', 'bool', 1, 'boolean'],
    ['a list as object', 'obj', [], 'object'],
    ['an object as list', 'list', {}, 'list'],
    ['a mixed text list', 'strList', ['a', 1], 'text list'],
    ['an unsafe integer in a list', 'intList', [1, 2 ** 60], 'integer list'],
  ])('refuses %s, naming the key', (_name, read, value, expected) => {
    const r = reader({ k: value });
    expect(() => (r[read] as (k: string) => unknown)('k')).toThrow(expect.objectContaining({ key: 'k', expected }));
  });

  it('returns well-typed values as they are', () => {
    // The empty text and false must come back as themselves, since only null and undefined read as
    // null.
    const r = reader({ s: '', i: -3, b: false, o: { x: 1 }, l: [1, 'a'], sl: ['a'], il: [1, 2] });
    expect([r.str('s'), r.int('i'), r.bool('b'), r.obj('o'), r.list('l'), r.strList('sl'), r.intList('il')]).toEqual([
      '',
      -3,
      false,
      { x: 1 },
      [1, 'a'],
      ['a'],
      [1, 2],
    ]);
  });
});
