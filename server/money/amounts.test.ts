/*
 * Pins the conversion between yuan and cents at its rounding and range limits, and the sums of
 * lucky splits under fixed random values.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, splitLucky, yuanOf, yuanText } from './amounts';

describe('yuan amounts become whole cents or are refused', () => {
  it.each([
    [10.0, 1000],
    [4.5, 450],
    [0.1 * 3, 30],
    [0.01, 1],
    [1_000_000, 100_000_000],
  ])('%s → %i cents', (v, cents) => {
    expect(centsOf(v, '金额')).toBe(cents);
  });

  // 1.005 yuan is about 100.5 cents, half a cent from a whole one; 1,000,000.01 is one cent over
  // `MAX_CENTS`.
  it.each([[0], [-1], [1.005], [0.001], [Number.NaN], [Number.POSITIVE_INFINITY], ['10'], [null], [1_000_000.01]])(
    '%s is refused',
    (v) => {
      expect(() => centsOf(v, '金额')).toThrow();
    },
  );

  it.each([
    [450, 4.5, '+4.50'],
    [-1000, -10, '-10.00'],
    [1, 0.01, '+0.01'],
  ])('%i cents read %s and show %s', (cents, yuan, text) => {
    expect(yuanOf(cents)).toBe(yuan);
    expect(yuanText(cents, true)).toBe(text);
  });
});

describe('lucky shares', () => {
  // Five cents in five shares cap each draw at 1, so the random value cannot matter; a single
  // share skips the loop.
  it.each([
    [5, 5, 0.999],
    [5, 5, 0],
    [1000, 7, 0.5],
    [1000, 7, 0.999],
    [3, 1, 0.3],
  ])('%i cents in %i shares (random %s): whole cents, each ≥ 1, adding up', (total, count, r) => {
    const shares = splitLucky(total, count, () => r);
    expect(shares).toHaveLength(count);
    expect(shares.every((x) => Number.isInteger(x) && x >= 1)).toBe(true);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
  });
});
