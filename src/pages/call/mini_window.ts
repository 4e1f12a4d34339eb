/** The minimised call window's size. */
export const MINI_WINDOW = { width: 84, height: 101 } as const;
/** The title bar's height, whose actions (the chat's "…", the meeting room's exit) stay uncovered. */
const TITLE_BAR = 44;
const MARGIN = 12;

/**
 * The minimised window's first spot as an alignment (−1 … 1 on each axis): at the right, 12 in from the edge,
 * and 12 below the title bar.
 */
export function defaultMiniAlignment(screen: { width: number; height: number }): [number, number] {
  const freeX = screen.width - MINI_WINDOW.width;
  const freeY = screen.height - MINI_WINDOW.height;
  if (freeX <= 0 || freeY <= 0) return [1, -1];
  const left = Math.max(0, freeX - MARGIN);
  const top = Math.min(freeY, TITLE_BAR + MARGIN);
  return [(2 * left) / freeX - 1, (2 * top) / freeY - 1];
}
