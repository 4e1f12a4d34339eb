import type { AppLifecycleState } from '../platform/lifecycle.ts';

/**
 * Reports background/foreground changes only: "paused" → true, "resumed" → false; a repeat of the
 * last reported state does nothing.
 */
export class ForegroundObserver {
  private inBackground = false;

  constructor(private readonly report: (inBackground: boolean) => void) {}

  handle(state: AppLifecycleState): void {
    let next: boolean;
    if (state === 'paused') next = true;
    else if (state === 'resumed') next = false;
    else return;
    if (next === this.inBackground) return;
    this.inBackground = next;
    this.report(next);
  }
}
