/*
 * Feeds hand-made runner reports through countTests and closingLine and compares the final text;
 * in the first case 10 + 5 + 1 tests passed, 1 + 2 failed and 2 + 1 were skipped.
 */
import { describe, expect, it } from 'vitest';
import { closingLine, countTests } from './test.mjs';

describe('the closing line of npm test', () => {
  it.each([
    [
      'both runs',
      { numPassedTests: 10, numFailedTests: 1, numPendingTests: 2 },
      { stats: { expected: 5, flaky: 1, unexpected: 2, skipped: 1 } },
      '16 passed, 3 failed, 3 skipped',
    ],
    ['unit only (the build stopped it)', { numPassedTests: 7, numFailedTests: 0 }, null, '7 passed, 0 failed'],
    ['nothing ran', null, null, '0 passed, 0 failed'],
  ])('%s', (_name, unit, browser, line) => {
    expect(closingLine(countTests(unit, browser))).toBe(line);
  });
});
