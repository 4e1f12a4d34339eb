/*
 * Draws the long-press menu and turns a tap into an entry key. The labels are measured in the live
 * page first, the widest sets one common cell width, and layoutMessageMenu turns that, the press
 * and the window size into finished positions. The markup just applies those numbers, inside a
 * dialog whose result the caller awaits. The layout is computed once per opening, so resizing the
 * window does not move an open menu.
 */
import { createPortal } from 'react-dom';
import { assetUrl } from '../../../common/ui/asset.ts';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { PressPosition } from './chat_page_seams.ts';
import { ARROW_HEIGHT, CELL_HEIGHT, cellWidthFor, layoutMessageMenu, type MenuEntry } from './message_menu_layout.ts';

/**
 * Shared by the measuring and the drawing of labels: if the two sizes differed, a cell could end
 * up narrower than its text.
 */
const LABEL_SIZE = seniorFontSizeCss(13);

/** The width `text` takes at the CSS font size `size` on this page (the senior-mode scale applied). */
function drawnWidth(text: string, size: string): number {
  const probe = document.createElement('span');
  probe.textContent = text;
  // Out of the flow, hidden and far to the left, the probe neither shows nor shifts the page;
  // nowrap keeps the label on one line so that its full width is measured.
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;left:-9999px;top:0`;
  probe.style.fontSize = size;
  // The probe has to be in the document before it is measured, as a detached element has no layout
  // and reports a width of 0.
  document.body.append(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/**
 * The long-press popup over the page: a dark box of entry cells with an arrow at the press. Resolves with the
 * chosen entry's key, or null when the user taps outside.
 */
export async function showMessageMenu(
  at: PressPosition,
  entries: readonly MenuEntry[],
  pin = false,
): Promise<string | null> {
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity. One long
  // label widens every cell, since all columns share this width.
  const cellWidth = cellWidthFor(Math.max(0, ...entries.map((e) => drawnWidth(e.label, LABEL_SIZE))));
  // The box is drawn with position: fixed, so the press must be in viewport coordinates, like the
  // window size. No insets are passed, and the layout counts them as 0.
  const layout = layoutMessageMenu(
    entries,
    at,
    { width: window.innerWidth, height: window.innerHeight },
    pin,
    cellWidth,
  );
  // The outer div is 8 taller than the cells to leave room for the arrow. Above the press, the
  // arrow hangs from the box's bottom edge; below it, the box starts at 7 and overlaps the flipped
  // arrow by 1, so no gap shows between them. Entry keys serve both as React keys and as the
  // result, so they must be distinct within one menu.
  const dialog = showOwnDialog<string>(
    (close) =>
      createPortal(
        <div
          data-testid="message-menu"
          style={{
            position: 'fixed',
            left: layout.left,
            top: layout.top,
            width: layout.width,
            height: layout.height + ARROW_HEIGHT,
            zIndex: 2000,
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: layout.above ? 0 : ARROW_HEIGHT - 1,
              width: layout.width,
              height: layout.height,
              background: '#2A2A2C',
              borderRadius: 14,
              boxShadow: '0 3px 12px rgba(0,0,0,0.38)',
              padding: '0 8px',
              boxSizing: 'border-box',
            }}
          >
            {layout.rows.map((row) => (
              <div key={row.map((e) => e.key).join('|')} style={{ display: 'flex', height: CELL_HEIGHT }}>
                {row.map((entry) => (
                  <button
                    key={entry.key}
                    type="button"
                    onClick={() => close(entry.key)}
                    style={{
                      width: layout.cellWidth,
                      height: CELL_HEIGHT,
                      border: 0,
                      background: 'none',
                      color: '#FFF',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 4,
                      padding: 0,
                    }}
                  >
                    {entry.asset ? (
                      <img
                        alt=""
                        src={assetUrl(entry.asset)}
                        width={26}
                        height={26}
                        style={{ filter: 'brightness(0) invert(1)' }}
                      />
                    ) : (
                      <span aria-hidden style={{ fontSize: seniorFontSizeCss(20), lineHeight: '26px', height: 26 }}>
                        {entry.icon ?? '•'}
                      </span>
                    )}
                    <span
                      style={{
                        fontSize: LABEL_SIZE,
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {entry.label}
                    </span>
                  </button>
                ))}
              </div>
            ))}
          </div>
          <svg
            aria-hidden
            width="16"
            height={ARROW_HEIGHT}
            viewBox="0 0 16 8"
            style={{
              position: 'absolute',
              left: layout.arrowX - 8,
              top: layout.above ? layout.height : 0,
              transform: layout.above ? undefined : 'scaleY(-1)',
            }}
          >
            <path d="M0 0h16L8 8z" fill="#2A2A2C" />
          </svg>
        </div>,
        document.body,
      ),
    { barrierColor: 'transparent' },
  );
  // A dialog that ends without a value becomes null, so callers have one "nothing chosen" case to
  // test.
  return (await dialog.result) ?? null;
}
