/*
 * Opens a card of actions beside an anchor and closes it on a row tap, a press outside or unmount.
 * The open flag lives in the controller, so code elsewhere, such as back handling, can close the
 * menu too; the component itself holds the measured layout and some refs. On opening, the card is
 * rendered hidden, measured, placed by layoutPopupMenu and then made visible. That call also
 * updates the module-wide lastMenuRect, which the outside-press listener tests against.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';
import { AssetImageView } from './asset_image_view.tsx';
import type { PopupMenuController } from './popup_menu_controller.ts';
import { lastMenuRect, layoutPopupMenu, type MenuLayout, rectContains } from './popup_menu_layout.ts';

export interface PopupMenuItemData {
  icon?: string;
  text: string;
  onTap?: () => void;
}

/** After an outside tap closes the menu, the anchor ignores taps this long. */
export const reopenGuardMs = 300;

/** The menu card: white rows with optional icons. */
export const PopupMenuCard = observer(function PopupMenuCard({
  items,
  controller,
}: {
  items: readonly PopupMenuItemData[];
  controller: PopupMenuController;
}) {
  return (
    <div
      role="menu"
      style={{
        backgroundColor: Styles.white,
        borderRadius: radiusUnits(8),
        boxShadow: `0 ${heightUnits(6)}px ${radiusUnits(16)}px ${radiusUnits(1)}px ${Styles.menuShadow}`,
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        overflow: 'hidden',
      }}
    >
      {items.map((item, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reordered
          key={`${i}-${item.text}`}
          role="menuitem"
          tabIndex={0}
          onClick={() => {
            // The menu is closed before the action runs, so an action that shows it again is not
            // undone by this close.
            controller.hideMenu();
            item.onTap?.();
          }}
          style={{
            minWidth: widthUnits(117),
            width: '100%',
            height: heightUnits(48),
            boxSizing: 'border-box',
            paddingLeft: widthUnits(12),
            paddingRight: widthUnits(12),
            borderBottom: i < items.length - 1 ? `1px solid ${Styles.divider}` : undefined,
            display: 'flex',
            alignItems: 'center',
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          {item.icon && (
            <>
              <AssetImageView path={item.icon} width={widthUnits(20)} height={heightUnits(20)} />
              <span style={{ width: widthUnits(12), flexShrink: 0 }} />
            </>
          )}
          <span style={textStyleCss(Styles.text17)}>{item.text}</span>
        </div>
      ))}
    </div>
  );
});

export interface ItemPopupMenuProps {
  items: readonly PopupMenuItemData[];
  controller: PopupMenuController;
  /** Horizontal margin of the menu's layout area. */
  margin?: number;
  children?: ReactNode;
  /** Bottom system inset in logical pixels. */
  bottomInset?: number;
}

/** An anchor that opens a card of actions next to itself on a single tap. */
export const ItemPopupMenu = observer(function ItemPopupMenu({
  items,
  controller,
  margin = 10,
  children,
  bottomInset = 0,
}: ItemPopupMenuProps) {
  const anchorRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, because recording the press needs no render; the layout effect reads
  // it once the menu opens.
  const tapY = useRef<number | undefined>(undefined);
  // False for reopenGuardMs after an outside press. That press may land on the anchor itself, and
  // the click that follows would otherwise reopen the menu at once.
  const mayRespond = useRef(true);
  const guard = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [layout, setLayout] = useState<MenuLayout | null>(null);
  const open = controller.menuIsShowing;

  // Closing on disposal.
  useEffect(
    () => () => {
      // The timer must not outlive the component, and hiding takes the controller out of the set
      // of open menus; left there, back handling would still count it as open.
      if (guard.current !== null) clearTimeout(guard.current);
      if (controller.menuIsShowing) controller.hideMenu();
    },
    [controller],
  );

  // Dropping the layout on close makes the next opening start hidden and measure afresh, instead
  // of first showing at the old place. The effect returns the disposer of the reaction as its
  // cleanup.
  useEffect(
    () =>
      reaction(
        () => controller.menuIsShowing,
        (showing) => !showing && setLayout(null),
      ),
    [controller],
  );

  // Runs before the browser paints, so the unplaced first render is not seen.
  useLayoutEffect(() => {
    if (!open || !anchorRef.current || !cardRef.current) return;
    const anchor = anchorRef.current.getBoundingClientRect();
    const card = cardRef.current.getBoundingClientRect();
    // The layout works in an area that starts one margin in from the left. With a 375 wide window
    // and margin 10 the area is 355 wide, and an anchor at screen x 331 is passed as 321; the
    // margin is added back when the card is drawn.
    setLayout(
      layoutPopupMenu({
        areaWidth: window.innerWidth - 2 * margin,
        areaHeight: window.innerHeight,
        anchorX: anchor.left - margin,
        anchorY: anchor.top,
        anchorWidth: anchor.width,
        anchorHeight: anchor.height,
        cardWidth: card.width,
        cardHeight: card.height,
        tapY: tapY.current,
        bottomInset,
      }),
    );
  }, [open, margin, bottomInset]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The stored rectangle uses area coordinates, hence the margin taken off x. A press inside
      // the card is left alone, so the row stays mounted for its click.
      if (rectContains(lastMenuRect, event.clientX - margin, event.clientY)) return;
      controller.hideMenu();
      mayRespond.current = false;
      // An older timer would end the new guard period too early.
      if (guard.current !== null) clearTimeout(guard.current);
      guard.current = setTimeout(() => {
        mayRespond.current = true;
      }, reopenGuardMs);
    };
    // The capture phase sees the press even when an element below stops its propagation.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open, controller, margin]);

  // The portal sits next to the anchor element, not inside it. React bubbles events through
  // portals, so a row click inside the anchor would reach its onClick and reopen the menu. The
  // full-screen layer ignores pointers and only the card takes them.
  return (
    <>
      <div
        ref={anchorRef}
        data-lumio-tap=""
        style={{ display: 'inline-block', WebkitTapHighlightColor: 'transparent', cursor: 'pointer' }}
        onPointerDown={(event) => {
          // Pointer down comes before click, so the position is known by the time the menu opens.
          tapY.current = event.clientY;
        }}
        onClick={() => {
          if (mayRespond.current) controller.showMenu();
        }}
      >
        {children}
      </div>
      {open &&
        createPortal(
          <div
            style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}
            data-testid="popup-menu-layer"
          >
            <div
              ref={cardRef}
              data-testid="popup-menu"
              data-position={layout?.position}
              style={{
                position: 'absolute',
                left: margin + (layout?.x ?? 0),
                top: layout?.y ?? 0,
                maxWidth: window.innerWidth - 2 * margin,
                visibility: layout ? 'visible' : 'hidden',
                pointerEvents: 'auto',
              }}
            >
              <PopupMenuCard items={items} controller={controller} />
            </div>
          </div>,
          document.body,
        )}
    </>
  );
});
