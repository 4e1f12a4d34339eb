/*
 * Checks layoutPopupMenu against positions worked out by hand: the side of the anchor, the
 * horizontal alignment, the bottom inset and the tap point. Cases override a shared base with
 * their own anchor values.
 */
import { describe, expect, it } from 'vitest';
import { lastMenuRect, layoutPopupMenu, MenuPosition } from './popup_menu_layout.ts';

// Screen 375 × 812 with margin 10: the area is 355 wide; the card is 117 × 144.
const base = { areaWidth: 355, areaHeight: 812, cardWidth: 117, cardHeight: 144, bottomInset: 0 };

describe('layoutPopupMenu', () => {
  // In the first row the anchor centre is 321 + 12 = 333, and 333 + 58.5 = 391.5 passes the right
  // edge at 355, so the card is clamped to x = 355 - 117 = 238. Its y is 50 + 24 + 10 = 84, the
  // last 10 being the default gap.
  it.each([
    // name, anchor (x already minus margin), expected position, x, y
    [
      '"+" at the top right',
      { anchorX: 321, anchorY: 50, anchorWidth: 24, anchorHeight: 24 },
      MenuPosition.bottomRight,
      355 - 117,
      84,
    ],
    ['top left edge', { anchorX: 2, anchorY: 50, anchorWidth: 24, anchorHeight: 24 }, MenuPosition.bottomLeft, 0, 84],
    [
      'top centre',
      { anchorX: 160, anchorY: 100, anchorWidth: 40, anchorHeight: 20 },
      MenuPosition.bottomCenter,
      180 - 58.5,
      130,
    ],
    [
      'lower half with room above',
      { anchorX: 160, anchorY: 600, anchorWidth: 40, anchorHeight: 40 },
      MenuPosition.topCenter,
      180 - 58.5,
      600 - 10 - 144,
    ],
    [
      'bottom left edge',
      { anchorX: 0, anchorY: 700, anchorWidth: 30, anchorHeight: 30 },
      MenuPosition.topLeft,
      0,
      700 - 10 - 144,
    ],
    [
      'bottom right edge',
      { anchorX: 330, anchorY: 760, anchorWidth: 25, anchorHeight: 30 },
      MenuPosition.topRight,
      355 - 117,
      760 - 10 - 144,
    ],
  ])('%s', (_name, anchor, position, x, y) => {
    const layout = layoutPopupMenu({ ...base, ...anchor });
    expect(layout.position).toBe(position);
    expect(layout.x).toBeCloseTo(x);
    expect(layout.y).toBeCloseTo(y);
    // Each layout call overwrites this shared rectangle, so it is compared right after the call.
    expect(lastMenuRect).toEqual({ left: layout.x, top: layout.y, right: layout.x + 117, bottom: layout.y + 144 });
  });

  it('the lower-half rule uses the usable height above the bottom inset', () => {
    // The anchor ends at 390. Half of 812 is 406, so the card goes below; with the inset, half of
    // 778 is 389 and the card goes above.
    const anchor = { anchorX: 160, anchorY: 370, anchorWidth: 40, anchorHeight: 20 };
    expect(layoutPopupMenu({ ...base, ...anchor }).position).toBe(MenuPosition.bottomCenter);
    expect(layoutPopupMenu({ ...base, ...anchor, bottomInset: 34 }).position).toBe(MenuPosition.topCenter);
  });

  // The tap point counts only when the anchor starts higher than the card height of 144. At tap
  // 100 the card cannot fit above, so it opens below: 520 + 10 = 530. An anchor of 700 exceeds 0.8
  // × 812 = 649.6, so there the tap replaces its bottom edge: 100 + 10 = 110.
  it.each([
    // A tall anchor starting near the top whose bottom is in the lower half.
    [
      'tap point too high: opens below the anchor',
      { anchorY: 20, anchorHeight: 500, tapY: 100 },
      MenuPosition.bottomCenter,
      530,
    ],
    [
      'very tall anchor: opens below the tap point',
      { anchorY: 0, anchorHeight: 700, tapY: 100 },
      MenuPosition.bottomCenter,
      110,
    ],
    [
      'room above the tap point: sits above it',
      { anchorY: 20, anchorHeight: 500, tapY: 400 },
      MenuPosition.topCenter,
      400 - 10 - 144,
    ],
  ])('%s', (_name, anchor, position, y) => {
    const layout = layoutPopupMenu({ ...base, anchorX: 160, anchorWidth: 40, ...anchor });
    expect(layout.position).toBe(position);
    expect(layout.y).toBeCloseTo(y);
  });
});
