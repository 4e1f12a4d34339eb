import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { navigator } from '../../toolkit/navigator.ts';
import { heightUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles } from '../style/styles.ts';
import { Assets } from './asset.ts';
import { AssetImageView } from './asset_image_view.tsx';
import { TextLabel } from './text_label.tsx';

export interface TitleBarProps {
  height: number;
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
  backgroundColor?: string;
  showBottomLine?: boolean;
}

/** A bar below the status bar: left view, title view and optional right view in a row. */
const TitleBarView = observer(function TitleBar({
  height,
  left,
  title,
  right,
  backgroundColor,
  showBottomLine = false,
}: TitleBarProps) {
  return (
    <header
      style={{ backgroundColor: backgroundColor ?? Styles.white, paddingTop: 'env(safe-area-inset-top, 0px)' }}
      data-status-bar="dark"
    >
      <div
        style={{
          height,
          boxSizing: 'border-box',
          paddingLeft: widthUnits(16),
          paddingRight: widthUnits(16),
          borderBottom: showBottomLine ? `0.5px solid ${Styles.divider}` : undefined,
          display: 'flex',
          alignItems: 'center',
          width: '100%',
        }}
      >
        {left}
        {title}
        {right}
      </div>
    </header>
  );
});

/** The back arrow of title bars and account pages; a tap closes the current route. */
export const BackArrow = observer(function BackArrow({ onTap }: { onTap?: () => void }) {
  return (
    <AssetImageView
      path={Assets.backBlack}
      width={widthUnits(24)}
      height={heightUnits(24)}
      alt="back"
      onTap={onTap ?? (() => navigator.back())}
    />
  );
});

export interface BackTitleBarProps {
  title?: string;
  /** Drawn in place of the plain title text (a name with its marks). */
  titleView?: ReactNode;
  right?: ReactNode;
  onBack?: () => void;
  /** The bar's height in design units (44). */
  heightDesignUnits?: number;
}

/** A white 44 hu bar with the back arrow and a centred title; pages use it as their app bar. */
const BackTitleBar = observer(function BackTitleBar({
  title = '',
  titleView,
  right,
  onBack,
  heightDesignUnits = 44,
}: BackTitleBarProps) {
  return (
    <TitleBarView
      height={heightUnits(heightDesignUnits)}
      backgroundColor={Styles.white}
      left={<BackArrow onTap={onBack} />}
      title={
        <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          {titleView ?? (
            <TextLabel text={title} style={Styles.text17Semibold} textAlign="center" maxLines={1} overflow="ellipsis" />
          )}
        </div>
      }
      right={right}
    />
  );
});

/** `TitleBar`, with `TitleBar.back` for the standard back bar. */
export const TitleBar = Object.assign(TitleBarView, { back: BackTitleBar });
export { BackTitleBar };
