/**
 * Describes the test totals and their two helpers to TypeScript.
 */
export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export function countTests(unit: unknown, browser: unknown): TestCounts;

export function closingLine(counts: TestCounts): string;
