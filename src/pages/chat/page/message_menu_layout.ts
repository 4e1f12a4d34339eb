/** An entry of a row's long-press menu: the key comes back when it is chosen. */
export interface MenuEntry {
  key: string;
  label: string;
  /** A picture of the common assets, or a glyph name. */
  asset?: string;
  icon?: string;
}

export const EXCLUSIVE_RED_PACKET = 'exclusiveRedPacket';
export const CELL_WIDTH = 64;
export const CELL_HEIGHT = 66;
export const ARROW_HEIGHT = 8;

export interface MenuArea {
  width: number;
  height: number;
  topInset?: number;
  bottomInset?: number;
}

export interface MessageMenuLayout {
  rows: MenuEntry[][];
  left: number;
  top: number;
  width: number;
  /** Height of the box without the arrow. */
  height: number;
  /** The arrow points down from the box's bottom edge when the menu is above the press. */
  above: boolean;
  /** The arrow's centre, from the box's left edge. */
  arrowX: number;
  cellWidth: number;
}

/** The cell width that holds a label `labelWidth` wide with 4 to spare: 64 at least. */
export function cellWidthFor(labelWidth: number): number {
  return Math.max(CELL_WIDTH, Math.ceil(labelWidth) + 4);
}

/**
 * Where the menu of `entries` sits for a press at (x, y): as many `cellWidth`-wide columns (64 unless a label
 * needs more) as fit (2 at least, never more than the entries), above the press when there is room, else below;
 * kept 8 inside the area. With `pin`, an "exclusiveRedPacket" entry opens the second row.
 */
export function layoutMessageMenu(
  entries: readonly MenuEntry[],
  press: { x: number; y: number },
  area: MenuArea,
  pin = false,
  cellWidth = CELL_WIDTH,
): MessageMenuLayout {
  const W = area.width;
  const H = area.height;
  const topInset = area.topInset ?? 0;
  const bottomInset = area.bottomInset ?? 0;
  const columns = Math.max(2, Math.min(entries.length, Math.floor((W - 32) / cellWidth)));
  let list = [...entries];
  let pinned: MenuEntry | null = null;
  if (pin) {
    const i = list.findIndex((e) => e.key === EXCLUSIVE_RED_PACKET);
    if (i >= 0) {
      pinned = list[i] as MenuEntry;
      list = [...list.slice(0, i), ...list.slice(i + 1)];
    }
  }
  const rows: MenuEntry[][] = [list.slice(0, columns)];
  const rest = [...(pinned ? [pinned] : []), ...list.slice(columns)];
  for (let i = 0; i < rest.length; i += columns) rows.push(rest.slice(i, i + columns));
  if (rows[0]?.length === 0) rows.shift();
  const width = columns * cellWidth + 16;
  const height = rows.length * CELL_HEIGHT;
  const full = height + ARROW_HEIGHT;
  let left = press.x - width / 2;
  if (left < 8) left = 8;
  if (left > W - width - 8) left = W - width - 8;
  let top = press.y - full - 12;
  let above = true;
  if (top < topInset + 8) {
    top = press.y + 12;
    above = false;
  }
  const low = topInset + 8;
  const high = Math.max(low, Math.min(H - bottomInset - full - 8, H));
  top = Math.min(Math.max(top, low), high);
  const arrowX = Math.min(Math.max(press.x - left, 22), width - 22);
  return { rows, left, top, width, height, above, arrowX, cellWidth };
}

/** The avatar menu's entries: "@他", and "专属红包" when a red packet may go to that member. */
export function memberMenuEntries(maySendRedPacket: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [{ key: 'mention', label: '@他', asset: 'assets/images/ic_menu_reply.webp' }];
  if (maySendRedPacket) {
    entries.push({
      key: EXCLUSIVE_RED_PACKET,
      label: '专属红包',
      asset: 'assets/images/android_assets/ic_menu_red_packet.png',
    });
  }
  return entries;
}
