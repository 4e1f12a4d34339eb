import type { Locator } from '@playwright/test';

/**
 * What does not fit inside `root`: a text that leaves its own box or one of the three boxes around it (unless it is
 * cut on purpose, with an ellipsis), a short label (at most 8 characters, no blank) drawn on more than one line, and
 * anything drawn past the viewport's right edge.
 */
export async function misfits(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const found: string[] = [];
    const width = window.innerWidth;
    const name = (e: Element) => {
      const id = e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? '';
      return `${e.tagName.toLowerCase()}${id === '' ? '' : `[${id}]`}`;
    };
    // Not shown: a box of one pixel or less (a text hidden for the eye, read by screen readers), or one inside a
    // box that clips it away (a pull-to-refresh head folded to no height).
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      const css = getComputedStyle(e);
      if (r.width <= 1 || r.height <= 1 || css.visibility === 'hidden' || css.opacity === '0') return false;
      for (let a = e.parentElement; a && a !== el.parentElement; a = a.parentElement) {
        const clip = getComputedStyle(a).overflow;
        const b = a.getBoundingClientRect();
        if (/hidden|clip/.test(clip) && (b.width <= 1 || b.height <= 1)) return false;
      }
      return true;
    };
    const cutOnPurpose = (e: Element | null) => {
      for (let a = e; a && a !== el.parentElement; a = a.parentElement) {
        if (getComputedStyle(a).textOverflow === 'ellipsis') return true;
      }
      return false;
    };
    const scrolls = (e: Element) => /(auto|scroll)/.test(getComputedStyle(e).overflowY + getComputedStyle(e).overflowX);
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      if ([...text].length <= 8 && !/\s/.test(text) && lines.size > 1) found.push(`"${text}" wraps in ${name(parent)}`);
      for (const r of rects) {
        if (r.right > width + 0.5) found.push(`"${text}" reaches ${Math.round(r.right)} past ${width}`);
      }
      if (cutOnPurpose(parent)) continue;
      let box: Element | null = parent;
      for (let up = 0; up < 4 && box && box !== el.parentElement; up++, box = box.parentElement) {
        if (scrolls(box)) break;
        const b = box.getBoundingClientRect();
        const out = rects.some(
          (r) => r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 2 || r.bottom > b.bottom + 2,
        );
        if (out) {
          found.push(`"${text}" leaves ${name(box)}`);
          break;
        }
        // a box placed on top of another (a badge over its icon) may stand out of the boxes around it
        if (/absolute|fixed/.test(getComputedStyle(box).position)) break;
      }
    }
    for (const e of el.querySelectorAll('button, img, svg, [data-testid]')) {
      if (!shown(e)) continue;
      const r = e.getBoundingClientRect();
      if (r.right > width + 0.5 && r.bottom > 0 && r.top < window.innerHeight)
        found.push(`${name(e)} reaches ${Math.round(r.right)} past ${width}`);
    }
    return [...new Set(found)];
  });
}
