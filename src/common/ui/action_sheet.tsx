/*
 * Draws a menu of tappable rows above a separate cancel row and opens it through the shared
 * overlay stack. A tap on a row closes the sheet and then runs that row's action; cancel only
 * closes. The promise given to the caller comes from the overlay stack and does not say which row
 * was chosen, so results travel through the row callbacks. Sizes follow the screen scale, which
 * must be configured before rendering.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { overlays } from '../../toolkit/overlays.ts';
import { tr } from '../i18n/index.ts';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';
import { AssetImageView } from './asset_image_view.tsx';
import '../style/kit.css';

export type RowAlignment = 'start' | 'center' | 'end';

export interface SheetItem {
  text: string;
  /**
   * Asset path, drawn through assetUrl, so its extension is replaced by .svg. Without it the icon
   * and both its spacers are left out.
   */
  icon?: string;
  /**
   * Optional: a row without it still closes the sheet when tapped.
   */
  onTap?: () => void;
  /**
   * Takes precedence over the sheet's alignment for this row; with neither set the row is centred.
   */
  alignment?: RowAlignment;
}

export interface ActionSheetProps {
  items: readonly SheetItem[];
  alignment?: RowAlignment;
  /** Closes the sheet; defaults to closing the top dialog or sheet. */
  onClose?: () => void;
}

const justify: Record<RowAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
};

/** Bottom action sheet: a card of rows and a separate cancel row. */
export const ActionSheet = observer(function ActionSheet({ items, alignment, onClose }: ActionSheetProps) {
  // The default closes whatever is on top when the tap happens, so it fits only while this sheet
  // is the topmost overlay.
  const close = onClose ?? (() => overlays.closeTop());
  const radius = radiusUnits(6);
  // On a view 600 high this is 56 × 700 / 812, about 48.3 pixels, as the height is raised to 700
  // first.
  const rowHeight = heightUnits(56);
  return (
    <div
      role="menu"
      data-lumio-sheet="transparent"
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        paddingLeft: widthUnits(10),
        paddingRight: widthUnits(10),
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div style={{ borderRadius: radius, overflow: 'hidden' }} data-testid="action-sheet-card">
        {items.map((item, i) => {
          // Both tests are true for a single row, which then gets four rounded corners and no
          // hairline.
          const first = i === 0;
          const last = i === items.length - 1;
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reordered
              key={`${i}-${item.text}`}
              role="menuitem"
              tabIndex={0}
              className="lumio-ripple"
              onClick={() => {
                // Close before acting: an action may open another overlay, and closing the top one
                // afterwards would remove that instead of this sheet.
                close();
                item.onTap?.();
              }}
              style={{
                height: rowHeight,
                boxSizing: 'border-box',
                backgroundColor: Styles.white,
                display: 'flex',
                alignItems: 'center',
                justifyContent: justify[item.alignment ?? alignment ?? 'center'],
                borderTopLeftRadius: first ? radius : 0,
                borderTopRightRadius: first ? radius : 0,
                borderBottomLeftRadius: last ? radius : 0,
                borderBottomRightRadius: last ? radius : 0,
                borderBottom: last ? undefined : `0.5px solid ${Styles.divider}`,
              }}
            >
              {item.icon && (
                <>
                  <span style={{ width: widthUnits(10) }} />
                  <AssetImageView path={item.icon} width={widthUnits(24)} height={heightUnits(24)} />
                  <span style={{ width: widthUnits(5) }} />
                </>
              )}
              <span style={textStyleCss(Styles.text17)}>{item.text}</span>
            </div>
          );
        })}
      </div>
      <div style={{ height: heightUnits(10) }} />
      <div
        role="menuitem"
        tabIndex={0}
        className="lumio-ripple"
        onClick={close}
        style={{
          height: rowHeight,
          borderRadius: radius,
          backgroundColor: Styles.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...textStyleCss(Styles.text17),
        }}
      >
        {tr('cancel')}
      </div>
      <div style={{ height: heightUnits(10) }} />
    </div>
  );
});

/** Shows an action sheet as a modal bottom sheet with a transparent background. */
export function showActionSheet(items: readonly SheetItem[], alignment?: RowAlignment): Promise<unknown> {
  return overlays.showBottomSheet(() => <ActionSheet items={items} alignment={alignment} />);
}
