/*
 * Pins down the menu geometry with plain numbers, without a DOM. Most cases use the same seven
 * entries on a 375 × 812 area and change one input at a time: the entry list, the pin, the press
 * point or the label width. The expected values repeat the layout's own arithmetic, so a changed
 * cell size, margin or arrow height has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { cellWidthFor, layoutMessageMenu, type MenuEntry, memberMenuEntries } from './message_menu_layout.ts';

const entries = (keys: string[]): MenuEntry[] => keys.map((key) => ({ key, label: key }));
const seven = entries(['copy', 'delete', 'forward', 'reply', 'exclusiveRedPacket', 'multi', 'revoke']);
const PHONE = { width: 375, height: 812 };

describe('the long-press menu', () => {
  // At 375 wide, floor((375 - 32) / 64) gives 5 columns. Pinning takes the red packet out before
  // the first row is cut, so "multi" moves up into the fifth place.
  it.each([
    ['7 entries at 375: 5 + 2', seven, false, [5, 2], ['copy', 'delete', 'forward', 'reply', 'exclusiveRedPacket']],
    ['pinned red packet opens the second row', seven, true, [5, 2], ['copy', 'delete', 'forward', 'reply', 'multi']],
    ['2 entries: one row of 2', entries(['a', 'b']), false, [2], ['a', 'b']],
    ['a single entry still gets 2 columns', entries(['a']), false, [1], ['a']],
  ])('%s', (_, list, pin, rowSizes, firstRow) => {
    const l = layoutMessageMenu(list, { x: 187, y: 500 }, PHONE, pin);
    expect(l.rows.map((r) => r.length)).toEqual(rowSizes);
    expect(l.rows[0]?.map((e) => e.key)).toEqual(firstRow);
    if (pin) expect(l.rows[1]?.[0]?.key).toBe('exclusiveRedPacket');
  });

  // Width 336 puts the left edge at 187 - 168 = 19, inside the 8 margins, so no clamping blurs the
  // centring.
  it('is centred on the press and sits above it with room', () => {
    const l = layoutMessageMenu(seven, { x: 187, y: 500 }, PHONE);
    expect([l.width, l.height]).toEqual([5 * 64 + 16, 2 * 66]);
    expect(l.left).toBe(187 - 336 / 2);
    expect(l.above).toBe(true);
    expect(l.top).toBe(500 - (132 + 8) - 12);
    expect(l.arrowX).toBe(187 - l.left);
  });

  // In the last case the area is only 200 high: above would be -52, below would be 112, and the
  // bottom limit pulls it back to 52, over the press.
  it.each([
    ['near the top: below, arrow up', { x: 187, y: 60 }, { above: false, top: 72 }],
    ['near the left edge: 8 from it, arrow at least 22 in', { x: 10, y: 500 }, { left: 8, arrowX: 22 }],
    ['near the right edge: 8 from it', { x: 370, y: 500 }, { left: 375 - 336 - 8, arrowX: 336 - 22 }],
    ['no room either way: kept 8 above the bottom', { x: 187, y: 100, h: 200 }, { above: false, top: 200 - 140 - 8 }],
  ])('%s', (_, press, expected) => {
    // Only the last row carries `h`; the others use the phone's area.
    const area = 'h' in press ? { width: 375, height: press.h as number } : PHONE;
    expect(layoutMessageMenu(seven, press, area)).toMatchObject(expected);
  });

  // 67.6 rounds up to 68 and gains 4, and floor(343 / 72) leaves 4 columns.
  it.each([
    ['labels that fit keep 64-wide cells: 5 columns', 48, 64, 5],
    ['a label 67.6 wide (four characters at 16.9) widens every cell: 4 columns', 67.6, 72, 4],
  ])('%s', (_, label, cell, columns) => {
    const width = cellWidthFor(label);
    const l = layoutMessageMenu(seven, { x: 187, y: 500 }, PHONE, false, width);
    expect([width, l.rows[0]?.length, l.width]).toEqual([cell, columns, columns * cell + 16]);
    expect(l.left + l.width).toBeLessThanOrEqual(375 - 8);
  });

  it('the avatar menu offers the exclusive red packet only when allowed', () => {
    expect(memberMenuEntries(false)).toEqual([
      { key: 'mention', label: '@他', asset: 'assets/images/ic_menu_reply.webp' },
    ]);
    expect(memberMenuEntries(true).map((e) => [e.label, e.asset])).toEqual([
      ['@他', 'assets/images/ic_menu_reply.webp'],
      ['专属红包', 'assets/images/android_assets/ic_menu_red_packet.png'],
    ]);
  });
});
