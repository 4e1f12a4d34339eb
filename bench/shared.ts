/** What the browser benches share: sample statistics, the browser, a stack with its people, the run wrapper. */
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { People } from '../e2e/support/people';
import { startTestStack, type TestStack } from '../e2e/support/stack';

/** Median and 95th percentile (nearest rank); 0 for no samples. */
export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/** Debian's chromium (or CHROMIUM_PATH), with nothing of its own on the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--ignore-certificate-errors', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  });
}

export interface BenchStack {
  stack: TestStack;
  people: People;
  /** A 375 × 812 context whose pages can run functions written in the bench. */
  context: BrowserContext;
}

/** Runs `measure` against a fresh stack, its Node people and a phone-sized context, and closes all three after. */
export async function withBenchStack<T>(browser: Browser, measure: (b: BenchStack) => Promise<T>): Promise<T> {
  const stack = await startTestStack();
  const people = new People(stack);
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
  try {
    // tsx keeps function names with a helper that page scripts do not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    return await measure({ stack, people, context });
  } finally {
    await context.close();
    await people.close();
    await stack.close();
  }
}

/** Runs a bench's `main` and ends the process: 0 when it finished, 1 (with the error printed) when it threw. */
export function runBench(main: () => Promise<void>): void {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
