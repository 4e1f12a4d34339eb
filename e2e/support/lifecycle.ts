import { type BrowserContext, test } from '@playwright/test';
import { People } from './people';
import { startTestStack, type TestStack } from './stack';

type Closer = () => Promise<void>;

/**
 * Registers the per-test hooks: `start` runs before each test and returns what closes it; after the test the
 * browser contexts go first (those in `contexts` when given, else the test's own), then what `start` opened.
 */
function perTest(start: () => Promise<Closer>, contexts?: BrowserContext[]): void {
  let close: Closer | undefined;
  test.beforeEach(async () => {
    close = undefined;
    close = await start();
  });
  if (contexts) {
    test.afterEach(async () => {
      for (const c of contexts.splice(0)) await c.close();
      await close?.();
    });
  } else {
    test.afterEach(async ({ context }) => {
      await context.close();
      await close?.();
    });
  }
}

/** A fresh stack for each test, handed to `onStart`; closed after the test's browser contexts. */
export function stackPerTest(onStart: (stack: TestStack) => void, contexts?: BrowserContext[]): void {
  perTest(async () => {
    const stack = await startTestStack();
    onStart(stack);
    return () => stack.close();
  }, contexts);
}

/** A fresh stack and its Node people for each test; after it the contexts, the people's devices, then the stack. */
export function stackWithPeoplePerTest(
  onStart: (stack: TestStack, people: People) => void,
  contexts?: BrowserContext[],
): void {
  perTest(async () => {
    const stack = await startTestStack();
    const people = new People(stack);
    onStart(stack, people);
    return async () => {
      await people.close();
      await stack.close();
    };
  }, contexts);
}
