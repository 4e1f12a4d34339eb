// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/platform.ts';
import { overlays } from '../../toolkit/overlays.ts';
import { setLocale } from '../i18n/index.ts';
import { fixClientSize, renderWithOverlays, resetKitState } from '../ui/test_support.tsx';
import { InlineVideoPlayer, MediaBrowser, type MediaBrowserProps } from './media_browser.tsx';
import { MediaBrowserItem } from './media_items.ts';

/**
 * The distances in the tests below are chosen around fractions of this screen: a fifth of the
 * width for paging, a sixth of the height for dismissing.
 */
const WIDTH = 375;
const HEIGHT = 812;
const LOCAL_FILE = '/files/picture.png';

const remote = (n: number) => new MediaBrowserItem(`https://pics.test/${n}_s.png`, `https://pics.test/${n}.png`);
const local = () =>
  new MediaBrowserItem('https://pics.test/l_s.png', 'https://pics.test/l.png', { localFile: LOCAL_FILE });

fixClientSize(WIDTH, HEIGHT);

beforeEach(async () => {
  setLocale('zh_CN');
  const fake = installFakePlatform();
  await fake.files.mkdirp('/files');
  // The content only has to be non-empty: a file of size 0 counts as missing, and the item would
  // then fall back to its network address.
  await fake.files.writeBytes(LOCAL_FILE, new Uint8Array([137, 80, 78, 71]));
  // Remote pictures never arrive: the pages stay in their loading view.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  // The fake clock covers Date as well as setTimeout, so the double-tap check, which compares
  // Date.now() values, moves in step with the press and close timers.
  vi.useFakeTimers();
});
// Unmounting comes first so the browser clears its pending press and tap timers while the fake
// clock that made them is still in place.
afterEach(() => {
  cleanup();
  resetKitState();
  setLocale(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The test's props are spread last, so they override the default start page and may replace the
 * spies too.
 */
function open(props: Partial<MediaBrowserProps> & Pick<MediaBrowserProps, 'items'>) {
  const onClose = vi.fn();
  const onPageChanged = vi.fn();
  renderWithOverlays(<MediaBrowser initialIndex={0} onClose={onClose} onPageChanged={onPageChanged} {...props} />);
  return { root: screen.getByTestId('media-browser'), onClose, onPageChanged };
}

/**
 * The shown page is the one without aria-hidden. Requiring exactly one match catches a render that
 * marks two pages, or none, as current.
 */
function currentPage(root: HTMLElement): number {
  const pages = [...root.querySelectorAll<HTMLElement>('[data-media-page]:not([aria-hidden])')];
  expect(pages).toHaveLength(1);
  return Number(pages[0].dataset.mediaPage);
}

/**
 * Reads the scale from the inline style, which holds the target value at once, so no CSS
 * transition has to finish. Without a match the result is NaN and fails the comparison.
 */
function scaleOf(root: HTMLElement): number {
  const current = root.querySelector(`[data-media-page="${currentPage(root)}"] [data-hero-tag]`) as HTMLElement;
  const match = /scale\(([\d.]+)\)/.exec(current.style.transform);
  return Number(match?.[1]);
}

const X = WIDTH / 2;
const Y = HEIGHT / 2;

/**
 * The pointer id matters: the browser ignores moves and releases of an id it has not seen go down.
 */
function down(root: HTMLElement, x = X, y = Y, pointerId = 1) {
  fireEvent.pointerDown(root, { pointerId, clientX: x, clientY: y });
}
function move(root: HTMLElement, x: number, y: number, pointerId = 1) {
  fireEvent.pointerMove(root, { pointerId, clientX: x, clientY: y });
}
function up(root: HTMLElement, x = X, y = Y, pointerId = 1) {
  fireEvent.pointerUp(root, { pointerId, clientX: x, clientY: y });
}
/**
 * Two moves are needed. The first passes the 8 px slop and only fixes the kind of drag; the second
 * is the one that shifts anything. Paging and dismissing measure from the press, a pan from the
 * first move, so a pan covers half of dx.
 */
function dragBy(root: HTMLElement, dx: number, dy: number) {
  down(root);
  move(root, X + dx / 2, Y + dy / 2);
  move(root, X + dx, Y + dy);
  up(root, X + dx, Y + dy);
}
/**
 * No time passes and nothing moves between press and release, so the gesture is still undecided on
 * release and counts as a tap.
 */
function tap(root: HTMLElement) {
  down(root);
  up(root);
}

describe('MediaBrowser paging', () => {
  it.each([
    { initialIndex: 5, expected: 2 },
    { initialIndex: -3, expected: 0 },
    { initialIndex: 1, expected: 1 },
  ])('starts at index $initialIndex on page $expected of three', ({ initialIndex, expected }) => {
    // The start index is clamped to 0..2: 5 becomes 2 and -3 becomes 0.
    const { root } = open({ items: [remote(1), remote(2), remote(3)], initialIndex });
    expect(currentPage(root)).toBe(expected);
  });

  // One fifth of the 375 wide screen (75) moves a page; the pager stops at both ends.
  it.each([
    { from: 1, dx: -70, to: 1 },
    { from: 1, dx: -80, to: 2 },
    { from: 1, dx: 80, to: 0 },
    { from: 2, dx: -200, to: 2 },
    { from: 0, dx: 200, to: 0 },
  ])('a drag by $dx from page $from ends on page $to', ({ from, dx, to }) => {
    const { root, onPageChanged, onClose } = open({ items: [remote(1), remote(2), remote(3)], initialIndex: from });
    dragBy(root, dx, 0);
    expect(currentPage(root)).toBe(to);
    // A drag that ends on the same page must not report a change. From page 2, a drag by -200 asks
    // for page 3, is clamped back to 2 and stays silent.
    expect(onPageChanged.mock.calls).toEqual(to === from ? [] : [[to]]);
    // Lets any press or tap timer the drag left behind fire, so a late close would show up in the
    // next check.
    act(() => vi.runAllTimers());
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('MediaBrowser dismiss drag', () => {
  // One sixth of the 812 high screen (135.3) dismisses, up or down.
  it.each([
    { dy: 130, closes: false },
    { dy: -130, closes: false },
    { dy: 140, closes: true },
    { dy: -140, closes: true },
  ])('a vertical drag by $dy closes: $closes', ({ dy, closes }) => {
    const { root, onClose } = open({ items: [remote(1)] });
    dragBy(root, 0, dy);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) {
      // A drag that falls short puts the slide offset back to zero on release, which restores the
      // full backdrop as well.
      expect(root.style.backgroundColor.replace(/\s/g, '')).toBe('rgba(0,0,0,1)');
      expect((root.firstElementChild as HTMLElement).style.transform).toBe('translate(0px, 0px)');
    }
  });

  it('fades the background out over half the screen height', () => {
    const { root, onClose } = open({ items: [remote(1)] });
    down(root);
    // This move only settles that the drag is a dismiss. The offset appears with the next move and
    // is measured from the press, so the 20 px are not lost.
    move(root, X, Y + 20);
    move(root, X, Y + HEIGHT / 4);
    expect(root.style.backgroundColor.replace(/\s/g, '')).toBe('rgba(0,0,0,0.5)');
    move(root, X, Y + HEIGHT / 2);
    expect(root.style.backgroundColor.replace(/\s/g, '')).toBe('rgba(0,0,0,0)');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('MediaBrowser zoom', () => {
  // Pinches from 100 px apart; while pinching the scale may overshoot, released it settles within the limits.
  it.each([
    { kind: 'remote', item: remote, to: 700, during: 3.5, after: 3 },
    { kind: 'remote', item: remote, to: 110, during: 0.7, after: 0.9 },
    { kind: 'local', item: local, to: 700, during: 3.6, after: 3 },
    { kind: 'local', item: local, to: 110, during: 0.8, after: 1 },
  ])('a $kind picture pinched to $to px overshoots to $during and settles at $after', ({ item, to, during, after }) => {
    const { root } = open({ items: [item(1)] });
    down(root, 100, Y, 1);
    // The second finger starts 100 px from the first. Moving it to 700 makes the gap 600, a ratio
    // of 6 cut to the upper overshoot limit; moving it to 110 leaves 10, a ratio of 0.1 raised to
    // the lower one.
    down(root, 200, Y, 2);
    move(root, to, Y, 2);
    expect(scaleOf(root)).toBe(during);
    up(root, to, Y, 2);
    // One finger is still down, so the scale must not settle yet.
    expect(scaleOf(root)).toBe(during);
    up(root, 100, Y, 1);
    expect(scaleOf(root)).toBe(after);
  });

  it('double tap zooms to 2 and back to 1 without closing; a single tap closes once the double-tap window passes', () => {
    const { root, onClose } = open({ items: [remote(1)] });
    tap(root);
    tap(root);
    expect(scaleOf(root)).toBe(2);
    // Outlasts the 250 ms window, so a close timer left over from the first tap would have fired
    // by now.
    act(() => vi.advanceTimersByTime(300));
    tap(root);
    tap(root);
    expect(scaleOf(root)).toBe(1);
    act(() => vi.runAllTimers());
    expect(onClose).not.toHaveBeenCalled();

    tap(root);
    // 200 ms is still inside the 250 ms window, so the tap could yet become a double tap; the next
    // 100 ms pass the end of it.
    act(() => vi.advanceTimersByTime(200));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a drag on a zoomed picture pans it instead of paging', () => {
    const { root, onPageChanged } = open({ items: [remote(1), remote(2)] });
    tap(root);
    tap(root);
    act(() => vi.advanceTimersByTime(300));
    // 150 px is twice the paging threshold of 75, so only the zoom keeps this drag from turning
    // the page.
    dragBy(root, -150, 0);
    expect(currentPage(root)).toBe(0);
    expect(onPageChanged).not.toHaveBeenCalled();
    expect(scaleOf(root)).toBe(2);
  });
});

describe('MediaBrowser long press', () => {
  it('offers "下载" for an item with a full-size address, and nothing for one without', () => {
    // The first item has only a thumbnail address, which leaves nothing to save.
    const { root } = open({ items: [new MediaBrowserItem('https://pics.test/s.png'), remote(2)] });
    down(root);
    act(() => vi.advanceTimersByTime(500));
    up(root);
    expect(overlays.entries).toHaveLength(0);

    // Moves on to the second item, which does have a full-size address.
    dragBy(root, -120, 0);
    down(root);
    // One millisecond short of the 500 ms press, to pin down the exact moment the sheet opens.
    act(() => vi.advanceTimersByTime(499));
    expect(overlays.entries).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    up(root);
    expect(screen.getByText('下载')).toBeInTheDocument();
  });

  it('hands the pressed item to onLongPressItem and does not close on release', () => {
    const items = [remote(1), remote(2)];
    const onLongPressItem = vi.fn();
    const { root, onClose } = open({ items, initialIndex: 1, onLongPressItem });
    down(root);
    act(() => vi.advanceTimersByTime(500));
    up(root);
    act(() => vi.runAllTimers());
    // Exactly one call, with the item and its index. The fired press also ends the gesture, so the
    // release is not taken for a tap that closes.
    expect(onLongPressItem.mock.calls).toEqual([[items[1], 1]]);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('InlineVideoPlayer', () => {
  let played: number;
  beforeEach(() => {
    played = 0;
    // Counts calls in place of real playback; the async function gives the player a resolved
    // promise to await.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      played++;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Each event has to be enough by itself, since the player must not depend on which of them
  // arrives first.
  it.each(['loadedmetadata', 'canplay', 'loadeddata'])('counts as ready on %s: the play mark shows', (event) => {
    const { container } = renderWithOverlays(<InlineVideoPlayer url="https://pics.test/v.mp4" />);
    expect(container.querySelector('[data-inline-video="paused"]')).toBeNull();
    fireEvent(container.querySelector('video') as HTMLVideoElement, new Event(event));
    expect(container.querySelector('[data-inline-video="paused"]')).not.toBeNull();
  });

  it('a tap before the video has loaded still plays it', async () => {
    const { container } = renderWithOverlays(<InlineVideoPlayer url="https://pics.test/v.mp4" />);
    // The async act waits for the promise chain the click starts, so state changes after play()
    // land inside it.
    await act(async () => {
      fireEvent.click(container.querySelector('[data-inline-video-player]') as HTMLElement);
    });
    expect(played).toBe(1);
  });
});
