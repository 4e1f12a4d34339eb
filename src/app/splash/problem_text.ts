import { tr } from '../../common/i18n/index.ts';
import { addSessionTexts } from '../../common/i18n/session_texts.ts';

addSessionTexts();

/**
 * The card's words without the internal names a failure carries (error codes, socket close codes): the
 * diagnostics log keeps those. A failed socket reads as the stack being out of reach.
 */
export function plainProblemText(text: string): string {
  return text
    .split('\n')
    .map((line) =>
      line.includes('WSS 连接失败')
        ? tr('stackUnreachable')
        : line.replace(/\s*（[A-Z]{2,}(?:_[A-Z0-9]+)*）/g, '').replace(/\s*\(\d{3,5}\)/g, ''),
    )
    .join('\n');
}
