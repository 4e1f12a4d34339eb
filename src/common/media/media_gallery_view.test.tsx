// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/platform.ts';
import { fixClientSize, renderWithOverlays, resetKitState } from '../ui/test_support.tsx';
import { clampGalleryZoom, currentGalleryIndex, galleryBackdropOpacity, isVideoFileName } from './media_gallery.ts';
import { MediaGalleryView } from './media_gallery_view.tsx';
import { MediaBrowserItem } from './media_items.ts';

const WIDTH = 375;
const HEIGHT = 812;
/**
 * Gestures start at the centre of the page, (187.5, 406), unless a test gives other coordinates.
 */
const X = WIDTH / 2;
const Y = HEIGHT / 2;
const item = (n: number) => new MediaBrowserItem(`https://pics.test/${n}_s.png`, `https://pics.test/${n}.png`);

fixClientSize(WIDTH, HEIGHT);
beforeEach(() => {
  installFakePlatform();
  // A fetch that never settles keeps network results from changing the view in the middle of a
  // test.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  // Fake timers let the long press be reached by advancing the clock, and hold back any delayed
  // action until a test runs it.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  resetKitState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function open(items: MediaBrowserItem[], initialIndex = 0) {
  const onClose = vi.fn();
  const onLongPress = vi.fn();
  renderWithOverlays(
    <MediaGalleryView items={items} initialIndex={initialIndex} onClose={onClose} onLongPress={onLongPress} />,
  );
  return { root: screen.getByTestId('media-browser'), onClose, onLongPress };
}

const down = (root: HTMLElement, x = X, y = Y, pointerId = 1) =>
  fireEvent.pointerDown(root, { pointerId, clientX: x, clientY: y });
const move = (root: HTMLElement, x: number, y: number, pointerId = 1) =>
  fireEvent.pointerMove(root, { pointerId, clientX: x, clientY: y });
const up = (root: HTMLElement, x = X, y = Y, pointerId = 1) =>
  fireEvent.pointerUp(root, { pointerId, clientX: x, clientY: y });

/**
 * Reads the zoom from the inline transform of the page not hidden from assistive technology.
 * Without a scale there the result is NaN, so the comparison fails instead of passing as 1.
 */
function scaleOf(root: HTMLElement): number {
  const current = root.querySelector('[data-media-page]:not([aria-hidden]) [data-hero-tag]') as HTMLElement;
  return Number(/scale\(([\d.]+)\)/.exec(current.style.transform)?.[1]);
}
const page = (root: HTMLElement) =>
  Number((root.querySelector('[data-media-page]:not([aria-hidden])') as HTMLElement).dataset.mediaPage);

describe('MediaGalleryView zoom limits', () => {
  // Pinches from 100 px apart: elastic to 0.64 and 6 while pinching, 0.8 to 5 once released.
  it.each([
    { to: 400, during: 3, after: 3 },
    { to: 700, during: 6, after: 5 },
    { to: 1200, during: 6, after: 5 },
    { to: 185, during: 0.85, after: 0.85 },
    { to: 150, during: 0.64, after: 0.8 },
  ])('pinched to $to px: $during while pinching, $after released', ({ to, during, after }) => {
    const { root } = open([item(1)]);
    // The fingers land at x = 100 and 200, and only the second moves, so the raw scale is (to −
    // 100) / 100. Moving to 400 gives 3; 1200 gives 11, held at 6 and then 5 on release; 150 gives
    // 0.5, held at 0.64 and then 0.8.
    down(root, 100, Y, 1);
    down(root, 200, Y, 2);
    move(root, to, Y, 2);
    expect(scaleOf(root)).toBeCloseTo(during, 5);
    up(root, to, Y, 2);
    up(root, 100, Y, 1);
    expect(scaleOf(root)).toBeCloseTo(after, 5);
  });

  it.each([
    [7, false, 6],
    [7, true, 5],
    [0.5, false, 0.64],
    [0.5, true, 0.8],
    [2, true, 2],
  ])('clampGalleryZoom(%f, released %s) = %f', (scale, released, expected) => {
    expect(clampGalleryZoom(scale, released)).toBe(expected);
  });
});

describe('MediaGalleryView gestures', () => {
  // No timer is advanced between release and check, so a close delayed to wait for a second tap
  // would fail.
  it('a tap closes at once', () => {
    const { root, onClose } = open([item(1)]);
    down(root);
    up(root);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a long press hands the full-size address of the item on screen and does not close', () => {
    const { root, onClose, onLongPress } = open([item(1), item(2)], 1);
    down(root);
    act(() => vi.advanceTimersByTime(500));
    up(root);
    // Runs whatever the release may have scheduled, so a late close would be caught by the last
    // check.
    act(() => vi.runAllTimers());
    // The second item is open, and the address is the one without the _s suffix, not the
    // thumbnail's.
    expect(onLongPress.mock.calls).toEqual([['https://pics.test/2.png']]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a single picture has no pager: a swipe stays; two pictures page', () => {
    const one = open([item(1)]);
    down(one.root);
    move(one.root, X - 100, Y);
    // The swipe covers 200 px, more than half of the 375 px page.
    move(one.root, X - 200, Y);
    up(one.root, X - 200, Y);
    expect(page(one.root)).toBe(0);
    expect(one.onClose).not.toHaveBeenCalled();
    // The first gallery must be gone before the second opens, as getByTestId throws when two
    // elements match.
    cleanup();
    const two = open([item(1), item(2)]);
    down(two.root);
    move(two.root, X - 100, Y);
    move(two.root, X - 200, Y);
    up(two.root, X - 200, Y);
    expect(page(two.root)).toBe(1);
  });

  it('dragging halfway to the corner fades the backdrop to about half', () => {
    const { root } = open([item(1)]);
    // A quarter of each side is a quarter of the diagonal: about 223.6 of 894.4 px. Against half
    // the diagonal, 447.2, that leaves 1 − 0.5 = 0.5.
    const quarter = { x: WIDTH / 4, y: HEIGHT / 4 };
    down(root);
    // A short vertical move begins the drag before the diagonal one. The distance still counts
    // from the press point: leaving out these 20 px would give about 0.54 and miss the tolerance.
    move(root, X, Y + 20);
    move(root, X + quarter.x, Y + quarter.y);
    const alpha = Number(/rgba\(0,\s*0,\s*0,\s*([\d.]+)\)/.exec(root.style.backgroundColor)?.[1]);
    expect(alpha).toBeCloseTo(0.5, 2);
  });
});

describe('gallery rules', () => {
  it.each([
    [0, 0, 375, 812, 1],
    [375 / 4, 812 / 4, 375, 812, 0.5],
    [375, 812, 375, 812, 0],
    [10, 0, 0, 0, 1],
  ])('drag (%f, %f) on %i × %i: backdrop %f', (dx, dy, w, h, expected) => {
    // A drag over the full diagonal computes to 1 − 2 = −1 and is clamped to 0. A page of size
    // zero returns 1 before the division by its diagonal.
    expect(galleryBackdropOpacity(dx, dy, w, h)).toBeCloseTo(expected, 5);
  });

  it.each([
    ['clip.MP4', true],
    ['https://x/v.3gp', true],
    ['a.mpeg', true],
    ['a.mp4.png', false],
    ['movie', false],
  ])('%s is a video: %s', (name, expected) => {
    // Only the end of the lower-cased name counts, so a.mp4.png is not a video.
    expect(isVideoFileName(name)).toBe(expected);
  });

  it.each([
    [1.4, 3, 1],
    [1.6, 3, 2],
    [9, 3, 2],
    [-1, 3, 0],
    [0.7, 1, 0],
  ])('page %f of %i items shows item %i', (p, n, expected) => {
    // Pages past either end are held to the first or last item: 9 of 3 gives 2, −1 gives 0. With a
    // single item the answer is 0 whatever the page, though 0.7 would round to 1.
    expect(currentGalleryIndex(p, n)).toBe(expected);
  });
});
