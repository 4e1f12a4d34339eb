/** A step that did not finish within its time-out. */
export class StepTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Future not completed within ${timeoutMs} ms`);
  }
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && (error instanceof StepTimeoutError || error.name === 'TimeoutError');
}

/** The work's outcome, or `timedOut()` (a `StepTimeoutError` by default) after `ms`; the work itself keeps running. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  timedOut: () => Error = () => new StepTimeoutError(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
