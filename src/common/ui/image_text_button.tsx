/*
 * Builds a full-width button whose icon, gap and label are sized in screen-scale units. A click
 * passes onTap through useTapGuard; without onTap no click handler is attached, though the button
 * itself stays enabled.
 */
import { observer } from 'mobx-react-lite';
import { useTapGuard } from '../../toolkit/view/use_tap_guard.ts';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, type TextStyle, textStyleCss } from '../style/styles.ts';
import { AssetImageView } from './asset_image_view.tsx';

export interface ImageTextButtonProps {
  icon: string;
  label: string;
  labelStyle?: TextStyle;
  /**
   * When left out, no inline background is set, so the stylesheet or the browser's own button
   * colour shows.
   */
  backgroundColor?: string;
  onTap?: () => void;
}

/** A 46 hu button with an icon and a label in a centred row. */
export const ImageTextButton = observer(function ImageTextButton({
  icon,
  label,
  labelStyle = Styles.text17,
  backgroundColor,
  onTap,
}: ImageTextButtonProps) {
  // Hooks must run on every render in the same order, so the guard is made even when there is no
  // onTap.
  const guard = useTapGuard();
  return (
    <button
      type="button"
      className="lumio-ripple"
      onClick={onTap && (() => guard.run(onTap))}
      style={{
        width: '100%',
        border: 'none',
        padding: 0,
        font: 'inherit',
        height: heightUnits(46),
        borderRadius: radiusUnits(6),
        backgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetImageView path={icon} width={widthUnits(20)} height={heightUnits(20)} />
      <span style={{ width: widthUnits(6) }} />
      <span style={textStyleCss(labelStyle)}>{label}</span>
    </button>
  );
});
