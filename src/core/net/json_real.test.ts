/*
 * Pins down the exact text `writeJson` produces: a `JsonReal` keeps its decimal point even when
 * whole, while the other sample values match `JSON.stringify`.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, writeJson } from './json_real';

describe('the JSON writer keeps reals real', () => {
  it.each([
    [1000, '10.0'],
    [450, '4.5'],
    [30, '0.3'],
    [1, '0.01'],
    [123456789, '1234567.89'],
  ])('%i cents are written %s', (cents, text) => {
    // Compared as text, because 10.0 and 10 parse to the same number and a lost ".0" would go
    // unnoticed.
    expect(writeJson({ all_amount: JsonReal.fromCents(cents) })).toBe(`{"all_amount":${text}}`);
    expect(JSON.parse(writeJson(JsonReal.fromCents(cents)))).toBe(cents / 100);
  });

  it.each([
    [{ a: 1, b: 'x', c: [1, null, { d: true }], e: undefined }],
    [{ nested: { list: [1.5, 'two', false] }, date: new Date(0) }],
    [['a', undefined, 3]],
    ['text "quoted" \u2028'],
  ])('everything else is written as JSON.stringify writes it: %j', (value) => {
    // An undefined property is dropped, but an undefined list item becomes null: `["a",null,3]`.
    expect(writeJson(value)).toBe(JSON.stringify(value));
  });

  it('a real inside a list or a nested map is written real too, and is its number to JSON.stringify', () => {
    const v = { list: [new JsonReal(2)], m: { r: new JsonReal(3) } };
    expect(writeJson(v)).toBe('{"list":[2.0],"m":{"r":3.0}}');
    expect(JSON.stringify(v)).toBe('{"list":[2],"m":{"r":3}}');
  });

  it('refuses what cannot be a JSON number', () => {
    // JSON has no NaN; plain `JSON.stringify` would turn it into null without an error.
    expect(() => new JsonReal(Number.NaN)).toThrow();
    expect(() => JsonReal.fromCents(0.5)).toThrow();
  });
});
