/**
 * A signed-in start's first screen (the chat list) drawn: what that screen does not show (the call layer,
 * the profile refresh, the imperative dialogs' renderer) waits for it, so that its requests and code come
 * after the list's first frame. A start that never draws the list lets them go after `FIRST_SCREEN_WAIT_MS`.
 */
export const FIRST_SCREEN_WAIT_MS = 8_000;

let drawn = false;
const waiting = new Set<() => void>();

export const firstScreen = {
  get drawn(): boolean {
    return drawn;
  },
  /** The list's first frame has been painted: runs every waiting step, once, each in a task of its own. */
  markDrawn(): void {
    if (drawn) return;
    drawn = true;
    const steps = [...waiting];
    waiting.clear();
    for (const step of steps) setTimeout(step, 0);
  },
  /**
   * Runs `step` once the first screen has been drawn (at once when it has), or after `limitMs` at the
   * latest; the returned function cancels it.
   */
  after(step: () => void, limitMs: number = FIRST_SCREEN_WAIT_MS): () => void {
    if (drawn) {
      step();
      return () => {};
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const run = () => {
      clearTimeout(timer);
      waiting.delete(run);
      if (!cancelled) step();
      cancelled = true;
    };
    waiting.add(run);
    timer = setTimeout(run, limitMs);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      waiting.delete(run);
    };
  },
};

/** Tests: the first screen not drawn yet, nothing waiting. */
export function resetFirstScreenForTests(): void {
  drawn = false;
  waiting.clear();
}
