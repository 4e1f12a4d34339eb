/** Injectable wall clock (milliseconds since the epoch) for the formatters. */
let nowFn: () => number = () => Date.now();

export function nowMs(): number {
  return nowFn();
}

/** Replaces the clock; pass null to restore `Date.now`. */
export function setClock(fn: (() => number) | null): void {
  nowFn = fn ?? (() => Date.now());
}
