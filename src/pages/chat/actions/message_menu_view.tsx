/*
 * Shows a message's menu as a grid near the press point and reports the choice through a promise.
 * `show` sets `open`, which makes the observer layer render into the document body, and `choose`
 * closes the menu and settles the promise with a key or null. A button, a press outside, the popup
 * layer closing and an unmount each end in `choose`, so the caller is not left waiting.
 */
import { makeAutoObservable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { AssetImageView } from '../../../common/ui/asset_image_view.tsx';
import { PopupMenuController } from '../../../common/ui/popup_menu_controller.ts';
import type { PressPoint } from './long_press.ts';
import { gridColumns, gridOrder, type MenuKey, type MessageMenuEntry } from './message_menu.ts';

const CELL_W = 64;
const CELL_H = 64;
const GAP = 10;

/** The open menu of one chat page; back (the popup layer) closes it without a choice. */
export class MessageMenuState {
  open: { entries: MessageMenuEntry[]; columns: number; point: PressPoint } | null = null;
  readonly popup = new PopupMenuController();
  /**
   * Settles the promise of the current `show`; null when nobody is waiting.
   */
  private resolve: ((key: MenuKey | null) => void) | null = null;

  constructor() {
    // `popup` and `resolve` stay out of MobX's tracking. `resolve` is private, so it has to be
    // named in the type argument to be accepted as a key.
    makeAutoObservable<MessageMenuState, 'resolve'>(this, { popup: false, resolve: false });
  }

  /** Shows the entries as a grid at the press point (the red packet starts the second row); the chosen key. */
  show(point: PressPoint, entries: readonly MessageMenuEntry[], screenWidth: number): Promise<MenuKey | null> {
    // Ends an earlier menu with null first; otherwise its resolver would be overwritten and its
    // caller would wait forever.
    this.choose(null);
    const columns = gridColumns(screenWidth, entries.length);
    this.open = { entries: gridOrder(entries, columns), columns, point };
    this.popup.showMenu();
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /**
   * Clears both fields before hiding the popup, so the layer's reaction finds `open` null and does
   * not choose again. A repeated call finds no resolver and settles nothing.
   */
  choose(key: MenuKey | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.open = null;
    if (this.popup.menuIsShowing) this.popup.hideMenu();
    resolve?.(key);
  }
}

/** Where the grid goes: above the press point when it fits, else below; kept 16 from the sides. */
export function menuPosition(
  point: PressPoint,
  size: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number; above: boolean } {
  // With a screen 375 wide, a grid 336 wide and a press at x 20, centring gives -148, which the
  // outer `Math.max` raises to 16. That left margin wins even when the grid is too wide for the
  // right one.
  const left = Math.max(16, Math.min(screen.width - 16 - size.width, point.x - size.width / 2));
  // For one row, 76 high, a press at y 100 leaves 100 - 10 - 76 = 14, so the grid goes above; at y
  // 90 only 4 is left, below the limit of 8, so it goes below, at 100.
  const above = point.y - GAP - size.height >= 8;
  const top = above ? point.y - GAP - size.height : Math.min(point.y + GAP, screen.height - size.height - 8);
  return { left, top, above };
}

export const MessageMenuLayer = observer(function MessageMenuLayer({ state }: { state: MessageMenuState }) {
  useEffect(
    () =>
      reaction(
        () => state.popup.menuIsShowing,
        (showing) => {
          // Covers a popup hidden from outside, such as by back. `open` is still set then, and the
          // pending promise gets null.
          if (!showing && state.open) state.choose(null);
        },
      ),
    [state],
  );
  // Leaving the page, or receiving another `state`, closes the old menu and settles its promise.
  useEffect(() => () => state.choose(null), [state]);
  const open = state.open;
  if (!open) return null;
  const rows = Math.ceil(open.entries.length / open.columns);
  // The 16 and 12 are the grid's own padding, twice 8 and twice 6, and must change with it. Five
  // columns and two rows give 336 by 140.
  const size = { width: open.columns * CELL_W + 16, height: rows * CELL_H + 12 };
  const pos = menuPosition(open.point, size, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    <div
      data-testid="message-menu-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 2000 }}
      onPointerDown={(e) => {
        // Presses inside the menu bubble up here too; without the target check they would close it
        // before the button's click.
        if (e.target === e.currentTarget) state.choose(null);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        role="menu"
        data-testid="message-menu"
        style={{
          position: 'absolute',
          left: pos.left,
          top: pos.top,
          width: size.width,
          boxSizing: 'border-box',
          padding: '6px 8px',
          background: '#4C4C4C',
          borderRadius: 8,
          display: 'grid',
          gridTemplateColumns: `repeat(${open.columns}, ${CELL_W}px)`,
        }}
      >
        {open.entries.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="menuitem"
            data-menu-key={entry.key}
            onClick={() => state.choose(entry.key)}
            style={{
              height: CELL_H,
              border: 0,
              background: 'none',
              color: '#FFFFFF',
              fontSize: 12,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              cursor: 'pointer',
            }}
          >
            <AssetImageView path={entry.icon} width={22} height={22} />
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
});
