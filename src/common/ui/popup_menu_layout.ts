/** Where a popup menu card sits relative to its anchor. */
export enum MenuPosition {
  bottomLeft = 'bottomLeft',
  bottomCenter = 'bottomCenter',
  bottomRight = 'bottomRight',
  topLeft = 'topLeft',
  topCenter = 'topCenter',
  topRight = 'topRight',
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuLayoutInput {
  /** Layout area: overlay width minus twice the margin, and the overlay height. */
  areaWidth: number;
  areaHeight: number;
  /** Anchor's top-left corner in screen coordinates, x already reduced by the margin. */
  anchorX: number;
  anchorY: number;
  anchorWidth: number;
  anchorHeight: number;
  cardWidth: number;
  cardHeight: number;
  /** Screen y of the last tap-down on the anchor, when one was recorded. */
  tapY?: number;
  /** Bottom system inset. */
  bottomInset?: number;
  gap?: number;
}

export interface MenuLayout {
  position: MenuPosition;
  /** Card's top-left corner inside the layout area. */
  x: number;
  y: number;
  rect: Rect;
}

/** Rectangle of the last laid-out menu card (area coordinates). */
export let lastMenuRect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

export function rectContains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom;
}

/** Places the menu card: below the anchor in the upper half, above it in the lower half, clamped to the area. */
export function layoutPopupMenu(input: MenuLayoutInput): MenuLayout {
  const W = input.areaWidth;
  const H = input.areaHeight;
  const g = input.gap ?? 10;
  const b = input.bottomInset ?? 0;
  const { anchorX: xa, anchorY: ya, anchorWidth: wa, anchorHeight: ha, cardWidth: wc, cardHeight: hc } = input;
  let below = ya + ha;
  let above = below > (H - b) / 2;
  let top = ya;
  const t = input.tapY;
  if (t !== undefined && ya < hc) {
    if (hc > t) {
      above = false;
      if (ha > 0.8 * H) below = t;
    } else {
      top = t;
    }
  }
  const cx = xa + wa / 2;
  const left = cx - wc / 2;
  let position: MenuPosition;
  if (left < 0) position = above ? MenuPosition.topLeft : MenuPosition.bottomLeft;
  else if (W < cx + wc / 2) position = above ? MenuPosition.topRight : MenuPosition.bottomRight;
  else position = above ? MenuPosition.topCenter : MenuPosition.bottomCenter;
  let x: number;
  switch (position) {
    case MenuPosition.topLeft:
    case MenuPosition.bottomLeft:
      x = 0;
      break;
    case MenuPosition.topRight:
    case MenuPosition.bottomRight:
      x = W - wc;
      break;
    default:
      x = left;
  }
  const y = above ? top - g - hc : below + g;
  const rect = { left: x, top: y, right: x + wc, bottom: y + hc };
  lastMenuRect = rect;
  return { position, x, y, rect };
}
