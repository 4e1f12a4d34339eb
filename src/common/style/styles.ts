import type { CSSProperties } from 'react';
import { seniorFontSizeCss } from './senior_mode.ts';

/** A text style: colour, size in font units and, where set, a weight; everything else is inherited. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
}

function rgba(hex: string, opacity = 1): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  return opacity === 1 ? hex : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function text(color: string, fontSize: number, fontWeight?: number): TextStyle {
  return Object.freeze(fontWeight === undefined ? { color, fontSize } : { color, fontSize, fontWeight });
}

const primary = '#C30906';
const textColor = '#181818';
const secondary = '#707070';
const white = '#FFFFFF';
const whiteTranslucent = rgba(white, 0.7);
const badgeRed = '#FF5353';

/** Every shared colour and text style. */
export const Styles = Object.freeze({
  primary,
  primaryDisabled: rgba(primary, 0.5),
  primaryWash: rgba(primary, 0.1),
  text: textColor,
  textSoft: rgba(textColor, 0.8),
  secondary,
  secondaryFill: rgba(secondary, 0.15),
  menuShadow: rgba(secondary, 0.16),
  white,
  whiteTranslucent,
  whiteClear: rgba(white, 0),
  black: '#000000',
  blackShade: rgba('#000000', 0.04),
  divider: '#EEEEEE',
  dividerLight: rgba('#EEEEEE', 0.5),
  badgeRed,
  pageBackground: '#F8F9FA',
  greyBackground: '#F5F5F5',
  bubbleBackground: '#F4F5F7',
  pinkBackground: '#FFE1E0',

  text17Semibold: text(textColor, 17, 600),
  text17Medium: text(textColor, 17, 500),
  text17: text(textColor, 17),
  text20Semibold: text(textColor, 20, 600),
  text20: text(textColor, 20),
  text14Medium: text(textColor, 14, 500),
  text14: text(textColor, 14),
  text12: text(textColor, 12),
  secondary17: text(secondary, 17),
  secondary16: text(secondary, 16),
  secondary15: text(secondary, 15),
  secondary14: text(secondary, 14),
  secondary12: text(secondary, 12),
  secondary10: text(secondary, 10),
  primary22Semibold: text(primary, 22, 600),
  primary17: text(primary, 17),
  primary16Medium: text(primary, 16, 500),
  primary14: text(primary, 14),
  primary12: text(primary, 12),
  badgeRed17: text(badgeRed, 17),
  white21: text(white, 21),
  white20Medium: text(white, 20, 500),
  white17Semibold: text(white, 17, 600),
  white17: text(white, 17),
  white16: text(white, 16),
  white14Medium: text(white, 14, 500),
  white14: text(white, 14),
  white12: text(white, 12),
  white10: text(white, 10),
  whiteTranslucent17: text(whiteTranslucent, 17),
  whiteTranslucent14: text(whiteTranslucent, 14),
});

/** Returns a copy of the style with some fields replaced. */
export function withStyle(style: TextStyle, patch: Partial<TextStyle>): TextStyle {
  return { ...style, ...patch };
}

/** CSS of a text style; the font size follows the senior-mode scaler of the surrounding `SeniorModeHost`. */
export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = { color: style.color, fontSize: seniorFontSizeCss(style.fontSize) };
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  return css;
}

/**
 * The value text at the end of a label/value row: one line that shrinks into the room the label leaves and is
 * cut with "…" at its end, so a long name keeps its start in view.
 */
export const rowValueText: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** Text that screen readers read and the screen does not show. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0, 0, 0, 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
