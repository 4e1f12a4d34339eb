/**
 * The one font-size helper of every layer: a size s in CSS that follows the senior-mode scaler, which the
 * senior-mode host writes into the document's variables (max(16, s × 1.3) with senior mode on). Without a
 * host the size is drawn unscaled. Every text of the app sets its size through it.
 */

/** Names of the CSS variables the senior-mode host sets on the document. */
export const seniorCssVars = { min: '--lumio-text-min', factor: '--lumio-text-k' } as const;

/** CSS font size of s that applies the scaler set by the host: max(min, s × k); unscaled without a host. */
export function seniorFontSizeCss(size: number): string {
  return `max(calc(var(${seniorCssVars.min}, 0) * 1px), calc(var(${seniorCssVars.factor}, 1) * ${size}px))`;
}
