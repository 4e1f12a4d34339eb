/*
 * Checks how the senior-mode flag loads from a preference store and when a save may change it.
 * Each case installs an in-memory store before touching the flag, because the first read fixes the
 * value until a reset; the teardown therefore removes both the store and the loaded value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SeniorMode, seniorModePreferenceKey } from './senior_mode.ts';

function prefs(stored: boolean | null, putResult: boolean | null | Error) {
  const writes: Array<[string, boolean]> = [];
  return {
    writes,
    getBool: (key: string) => (key === seniorModePreferenceKey ? stored : null),
    putBool: async (key: string, value: boolean) => {
      writes.push([key, value]);
      if (putResult instanceof Error) throw putResult;
      return putResult;
    },
  };
}

describe('SeniorMode', () => {
  afterEach(() => {
    SeniorMode.setPreferences(null);
    SeniorMode.resetForTest();
  });

  it.each([
    [null, true],
    [false, false],
    [true, true],
  ])('stored %o reads as %o at first use', (stored, expected) => {
    SeniorMode.setPreferences(prefs(stored, true));
    expect(SeniorMode.enabled).toBe(expected);
  });

  it.each([
    [true, false],
    [false, true],
    [null, true],
    [new Error('disk'), true],
  ])('save answered %o leaves the flag %o', async (answer, expected) => {
    // The stored true makes the flag start on, so saving false shows by the flag alone whether the
    // answer counted as success. Null is a failure too.
    const store = prefs(true, answer);
    SeniorMode.setPreferences(store);
    const saved = await SeniorMode.save(false);
    expect(saved).toBe(answer === true);
    expect(SeniorMode.enabled).toBe(expected);
    expect(store.writes).toEqual([[seniorModePreferenceKey, false]]);
  });
});
