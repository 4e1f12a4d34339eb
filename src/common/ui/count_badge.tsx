/*
 * Draws a count as a small badge whose text, shape and side padding follow from the number. Two
 * thresholds drive it: 10 adds the side padding, and 100 switches both the text and the shape. The
 * limit of 100 is written separately in the text function and in the component, so a change has to
 * reach each place.
 */
import { observer } from 'mobx-react-lite';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { seniorFontSizeCss } from '../style/senior_mode.ts';
import { Styles } from '../style/styles.ts';

/** The text of a count: the number below 100, else "99+". */
export function countBadgeText(count: number): string {
  // There is no lower bound here: -3 gives "-3", and hiding such counts is left to CountBadge.
  return count < 100 ? String(count) : '99+';
}

/** Unread counter: hidden below 1, a circle below 100, a rounded "99+" box from 100. */
export const CountBadge = observer(function CountBadge({ count, grey = false }: { count: number; grey?: boolean }) {
  if (count < 1) return null;
  // One `d` feeds both offsets, but x scales with the width and y with the height, so the two can
  // differ.
  const shadow = (opacity: number, d: number, blur: number) =>
    `${widthUnits(d)}px ${heightUnits(d)}px ${radiusUnits(blur)}px rgba(198, 27, 74, ${opacity})`;
  return (
    <span
      data-testid="count-badge"
      data-shape={count < 100 ? 'circle' : 'rect'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 20,
        minHeight: 20,
        paddingLeft: count >= 10 ? widthUnits(6) : 0,
        paddingRight: count >= 10 ? widthUnits(6) : 0,
        backgroundColor: grey ? '#B8B8B8' : Styles.badgeRed,
        borderRadius: count < 100 ? 9999 : radiusUnits(10),
        boxShadow: grey
          ? undefined
          : [shadow(0.149, 1.15, 57.58), shadow(0.102, 2.3, 11.52), shadow(0.051, 4.61, 17.28)].join(', '),
        color: Styles.white,
        fontSize: seniorFontSizeCss(10),
        fontWeight: 600,
        lineHeight: 1,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {countBadgeText(count)}
    </span>
  );
});
