/** Whether a page state's view is still shown; every continuation after a wait checks it. */
export class PageLife {
  #alive = true;
  #started = false;

  get alive(): boolean {
    return this.#alive;
  }

  /** True the first time only: the state's first load starts then. */
  attach(): boolean {
    this.#alive = true;
    if (this.#started) return false;
    this.#started = true;
    return true;
  }

  detach(): void {
    this.#alive = false;
  }
}

/** Waits `ms` on a plain timer. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
