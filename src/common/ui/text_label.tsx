/*
 * Turns a text style and a few layout props into the CSS of one span. The line limit picks the
 * branch: 1 gives a single unwrapped line, more than 1 a clamped box, and otherwise the text wraps
 * freely and `overflow` is not read.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type TextStyle, textStyleCss } from '../style/styles.ts';

export type TextOverflow = 'clip' | 'ellipsis' | 'visible' | 'fade';

export interface TextLabelProps {
  text: ReactNode;
  style?: TextStyle;
  textAlign?: CSSProperties['textAlign'];
  overflow?: TextOverflow;
  maxLines?: number;
  onTap?: () => void;
  className?: string;
}

/** A text in a style, with alignment, overflow and line limit; taps also reach what lies below. */
export function TextLabel({ text, style, textAlign, overflow, maxLines, onTap, className }: TextLabelProps) {
  const css: CSSProperties = { ...(style ? textStyleCss(style) : {}), textAlign, overflowWrap: 'anywhere' };
  if (maxLines === 1) {
    css.whiteSpace = 'nowrap';
    css.overflow = overflow === 'visible' ? 'visible' : 'hidden';
    if (overflow === 'ellipsis') css.textOverflow = 'ellipsis';
  } else if (maxLines !== undefined && maxLines > 1) {
    // Clamping needs this display, the vertical orient and the hidden overflow together.
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  // Without a handler the attribute is undefined, so React leaves it out.
  return (
    <span className={className} style={css} onClick={onTap} data-lumio-tap={onTap ? '' : undefined}>
      {text}
    </span>
  );
}

/** A label of the text only. */
TextLabel.create = (text: ReactNode) => <TextLabel text={text} />;
