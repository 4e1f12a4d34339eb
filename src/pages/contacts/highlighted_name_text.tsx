/*
 * Draws a name on a single line and marks official accounts and system users with a colour and a
 * small tag. The name component decides whether the tag comes before or after the text, and tells
 * the tag which side faces the name. Sizes pass through the screen scale and the senior font
 * setting.
 */
import type { CSSProperties } from 'react';
import { fontUnits, heightUnits, radiusUnits, widthUnits } from '../../common/style/screen_scale.ts';
import { seniorFontSizeCss } from '../../common/style/senior_mode.ts';

/** The "官方" tag beside the name of an official account or system user. */
export function OfficialTag({ leading = false }: { leading?: boolean }) {
  // The computed key sets one margin only, on the side facing the name: right when leading, left
  // otherwise. The tag never shrinks, so a long name is cut and the tag stays whole.
  return (
    <span
      data-testid="official-tag"
      style={{
        flexShrink: 0,
        color: '#C30906',
        fontSize: seniorFontSizeCss(fontUnits(10)),
        fontWeight: 500,
        padding: `${heightUnits(1)}px ${widthUnits(5)}px`,
        background: '#FFFFFF',
        border: '0.5px solid #C30906',
        borderRadius: radiusUnits(4),
        lineHeight: 1.2,
        [leading ? 'marginRight' : 'marginLeft']: widthUnits(6),
      }}
    >
      官方
    </span>
  );
}

export interface HighlightedNameTextProps {
  name: string;
  isOfficial?: boolean;
  isSystemUser?: boolean;
  /**
   * Works only for official or system users, and then overrides fontSize and fontWeight: a size of
   * 14 becomes 16 units at weight 600, while an ordinary name keeps 14.
   */
  emphasise?: boolean;
  tagFirst?: boolean;
  fontSize: number;
  /**
   * Used for ordinary names only; marked ones have fixed colours.
   */
  color: string;
  fontWeight?: number;
}

/** A one-line name that marks official accounts (red) and system users (gold) with the tag. */
export function HighlightedNameText({
  name,
  isOfficial = false,
  isSystemUser = false,
  emphasise = false,
  tagFirst = false,
  fontSize,
  color,
  fontWeight = 400,
}: HighlightedNameTextProps) {
  const special = isOfficial || isSystemUser;
  const big = emphasise && special;
  // Official is tested first, so a user with both flags is red. The minimum width of 0 lets the
  // text shrink inside the flex row, which the ellipsis needs.
  const text: CSSProperties = {
    fontSize: seniorFontSizeCss(big ? fontUnits(16) : fontSize),
    fontWeight: big ? 600 : fontWeight,
    color: isOfficial ? '#F44336' : isSystemUser ? '#D9A500' : color,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  };
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
      {special && tagFirst && <OfficialTag leading />}
      <span style={text}>{name}</span>
      {special && !tagFirst && <OfficialTag />}
    </span>
  );
}
