/*
 * Checks the conversion of design sizes to screen units and the senior-mode text scaling.
 * ScreenScale is one shared instance, so it is reset after each unit test; otherwise the test of
 * the unconfigured state would depend on the order of the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fontUnits, heightUnits, radiusUnits, ScreenScale, widthUnits } from './screen_scale.ts';
import { SeniorModeTextScaler } from './senior_mode.ts';

describe('screen units', () => {
  afterEach(() => ScreenScale.instance.reset());

  it('fails before the scaling state is configured', () => {
    expect(() => widthUnits(1)).toThrow(/not initialised/);
    expect(() => fontUnits(17)).toThrow(/not initialised/);
  });

  // Sizes relate to a 375 × 812 design: 48 wide on 360 gives 48 × 360 / 375 = 46.08. A window
  // height of 640 counts as 700, and a radius uses the smaller of the two factors.
  it.each([
    // width, height, unit, n, expected
    [360, 640, widthUnits, 48, 46.08],
    [360, 640, heightUnits, 88, (700 * 88) / 812],
    [360, 640, radiusUnits, 16, 16 * (700 / 812)],
    [375, 812, widthUnits, 10, 10],
    [375, 812, heightUnits, 10, 10],
    [430, 932, fontUnits, 17, 17],
    [430, 932, radiusUnits, 10, 10 * (430 / 375)],
  ])('%i × %i: %o(%d) = %d', (width, height, unit, n, expected) => {
    ScreenScale.configure({ width, height });
    expect(unit(n)).toBeCloseTo(expected, 6);
  });

  it('follows a new window size', () => {
    ScreenScale.configure({ width: 375, height: 812 });
    expect(widthUnits(100)).toBeCloseTo(100);
    ScreenScale.configure({ width: 750, height: 812 });
    expect(widthUnits(100)).toBeCloseTo(200);
  });
});

describe('SeniorModeTextScaler', () => {
  // The size is multiplied by 1.3 and raised to at least 16: 10 would give 13 and becomes 16,
  // while 14 gives 18.2.
  it.each([
    [10, 16],
    [12, 16],
    [14, 18.2],
    [17, 22.1],
    [20, 26],
  ])('senior mode on: %d → %d', (size, expected) => {
    expect(new SeniorModeTextScaler(true).scale(size)).toBeCloseTo(expected, 6);
  });

  it.each([10, 12, 14, 17, 20])('senior mode off: %d is unchanged', (size) => {
    expect(new SeniorModeTextScaler(false).scale(size)).toBe(size);
  });

  it('applies the base factor after the senior rule and compares by value', () => {
    // 10 first becomes 16 and is then doubled; with the base factor first it would be 10 × 2 × 1.3
    // = 26.
    expect(new SeniorModeTextScaler(true, 2).scale(10)).toBe(32);
    expect(new SeniorModeTextScaler(true, 1.5).textScaleFactor).toBeCloseTo(1.95);
    expect(new SeniorModeTextScaler(true).equals(new SeniorModeTextScaler(true, 1.0))).toBe(true);
    expect(new SeniorModeTextScaler(true).equals(new SeniorModeTextScaler(false))).toBe(false);
    expect(new SeniorModeTextScaler(true).equals({ enabled: true, baseFactor: 1 })).toBe(false);
  });
});
