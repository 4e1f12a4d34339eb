import type { Locator, Page } from '@playwright/test';

/** What a page did after a tap: business API paths, IM gateway methods and the routes it moved to, in order. */
export interface TapEffects {
  business: string[];
  im: string[];
  routes: string[];
}

/**
 * Records a page's business requests (their path after "/openChat") and the IM gateway frames it sends (their
 * method). Start it before the app boots: the IM engine opens its socket once, at sign-in.
 */
export class PageTraffic {
  readonly business: string[] = [];
  readonly im: string[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/openChat/'))
        this.business.push(path.slice('/openChat'.length));
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        try {
          const method = (JSON.parse(payload) as { method?: unknown }).method;
          if (typeof method === 'string') this.im.push(method);
        } catch {
          // Not a gateway frame.
        }
      });
    });
  }
}

type RouteWatch = { moves: string[] };

// Counts changes of the top page (the route entry at depth 0), whatever moved it.
async function watchRoutes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lumioRouteWatch?: RouteWatch & { stop(): void } };
    w.__lumioRouteWatch?.stop();
    const topKey = () => document.querySelector('.lumio-route[data-depth="0"]')?.getAttribute('data-route-key') ?? '';
    let last = topKey();
    const moves: string[] = [];
    const observer = new MutationObserver(() => {
      const key = topKey();
      if (key === last) return;
      last = key;
      moves.push(key.replace(/#\d+$/, ''));
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-depth'],
    });
    w.__lumioRouteWatch = { moves, stop: () => observer.disconnect() };
  });
}

// Both taps in one task at a point, on whatever element is there: a slow phone that draws nothing in between.
async function tapTwiceAtOnce(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    ([px, py]) => {
      for (let i = 0; i < 2; i++) {
        const el = document.elementFromPoint(px, py);
        if (!el) continue;
        const at = { bubbles: true, cancelable: true, composed: true, clientX: px, clientY: py, button: 0 };
        el.dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'touch', isPrimary: true }));
        el.dispatchEvent(new MouseEvent('mousedown', at));
        el.dispatchEvent(new PointerEvent('pointerup', { ...at, pointerType: 'touch', isPrimary: true }));
        el.dispatchEvent(new MouseEvent('mouseup', at));
        el.dispatchEvent(new MouseEvent('click', { ...at, detail: i + 1 }));
      }
    },
    [x, y] as const,
  );
}

// Real taps whose input time stamps lie `gapMs` apart whenever the test gets to send them: a loaded machine
// delays the sending, not the moment the page sees the second tap happen.
async function tapTwiceApart(page: Page, x: number, y: number, gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const first = Date.now() / 1000;
  const tap = async (timestamp: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, timestamp });
    }
  };
  try {
    await tap(first);
    await page.waitForTimeout(gapMs);
    await tap(first + gapMs / 1000);
  } finally {
    await cdp.detach();
  }
}

/**
 * Taps `target` twice at its centre and reports what the page did until `settleMs` after the second tap. With
 * `gapMs` 0 both taps arrive before the page draws again (a slow phone); otherwise they are real taps `gapMs`
 * apart, and the second lands on whatever the first one brought up (a dialog's barrier, the page below).
 */
export async function doubleTap(
  page: Page,
  traffic: PageTraffic,
  target: Locator,
  { gapMs = 0, settleMs = 1500 }: { gapMs?: number; settleMs?: number } = {},
): Promise<TapEffects> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the target has no box to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await watchRoutes(page);
  const business = traffic.business.length;
  const im = traffic.im.length;
  if (gapMs === 0) await tapTwiceAtOnce(page, x, y);
  else await tapTwiceApart(page, x, y, gapMs);
  await page.waitForTimeout(settleMs);
  const routes = await page.evaluate(
    () => (window as unknown as { __lumioRouteWatch?: RouteWatch }).__lumioRouteWatch?.moves.slice() ?? [],
  );
  return { business: traffic.business.slice(business), im: traffic.im.slice(im), routes };
}

/** How many of `calls` are `name` (a business path or an IM method). */
export function countOf(calls: readonly string[], name: string): number {
  return calls.filter((c) => c === name).length;
}
