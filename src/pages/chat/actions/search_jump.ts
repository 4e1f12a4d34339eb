import type { Message } from '../../../im/sdk/message.ts';

/** How many pages of 40 the chat reads back to reach a search hit. */
export const SEARCH_JUMP_MAX_PAGES = 25;
export const OUT_OF_RANGE_TEXT = '原消息不在当前范围';

export interface SearchJumpHost {
  readonly messages: readonly Message[];
  readonly closed: boolean;
  /** Loads the next (older) page; whether more may exist. */
  loadHistory(): Promise<boolean>;
}

/**
 * Pages back until the hit is loaded (at most `maxPages` pages), then scrolls to it; a hit that is not
 * reached says so. Answers whether it was found.
 */
export async function jumpToSearchMessage(
  c: SearchJumpHost,
  hit: Message,
  scrollTo: (index: number) => void,
  toast: (text: string) => void,
  maxPages = SEARCH_JUMP_MAX_PAGES,
): Promise<boolean> {
  const id = hit.clientMsgID ?? '';
  const indexOfHit = () => (id === '' ? -1 : c.messages.findIndex((m) => m.clientMsgID === id));
  let more = true;
  let pages = 0;
  try {
    // The first page (shared with the page's own first load when it is still running).
    more = await c.loadHistory();
    pages++;
    while (indexOfHit() < 0 && more && pages < maxPages && !c.closed) {
      more = await c.loadHistory();
      pages++;
    }
  } catch {
    // a failed page ends the walk; what is loaded is searched below
  }
  if (c.closed) return false;
  const i = indexOfHit();
  if (i < 0) {
    toast(OUT_OF_RANGE_TEXT);
    return false;
  }
  scrollTo(i);
  return true;
}
