/*
 * Draws a chat text as nested spans: the rules module cuts the text into plain and link pieces,
 * and this component adds size, colour and tap handling.
 */
import type { CSSProperties, ReactNode } from 'react';
import { seniorFontSizeCss } from '../../common/style/senior_mode.ts';
import { buildChatTextSpans, type MatchPattern } from './chat_text_rules.ts';

export interface ChatTextProps {
  text: string;
  fontSize: number;
  color?: string;
  /**
   * Falls back to `color`, so links look like the rest of the text when this is not given.
   */
  linkColor?: string;
  prefix?: ReactNode;
  patterns?: readonly MatchPattern[];
  /** One line with an ellipsis (previews); otherwise the text wraps. */
  maxLines?: 1;
  /**
   * Multiplies the senior-mode font size inside a CSS `calc`; 1 leaves it unchanged.
   */
  fontFactor?: number;
  style?: CSSProperties;
}

/** A message text as one run of spans; peers' text is always drawn as text, never parsed as HTML. */
export function ChatText({
  text,
  fontSize,
  color,
  linkColor,
  prefix,
  patterns = [],
  maxLines,
  fontFactor = 1,
  style,
}: ChatTextProps) {
  // Without patterns only an empty bracket pair becomes a link, and it has no tap, hence the
  // checks on `onTap` below.
  const spans = buildChatTextSpans(text, patterns);
  const oneLine: CSSProperties =
    maxLines === 1 ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' } : {};
  return (
    <span
      style={{
        fontSize: `calc(${seniorFontSizeCss(fontSize)} * ${fontFactor})`,
        color,
        wordBreak: maxLines === 1 ? undefined : 'break-word',
        ...oneLine,
        ...style,
      }}
    >
      {prefix}
      {spans.map((span) =>
        span.link ? (
          <span
            key={span.start}
            style={{ color: linkColor ?? color, cursor: span.onTap ? 'pointer' : undefined }}
            onClick={span.onTap}
            role={span.onTap ? 'link' : undefined}
          >
            {span.text}
          </span>
        ) : (
          <span key={span.start}>{span.text}</span>
        ),
      )}
    </span>
  );
}
