import { badMoneyRequest } from './errors';

/** The largest amount one request may carry: 1,000,000 yuan. */
export const MAX_CENTS = 100_000_000;

/**
 * Cents of a yuan amount sent as a JSON number (or, when `allowText`, a decimal text): positive,
 * finite, at most `MAX_CENTS`, and within 0.000001 yuan of a whole cent; anything else is refused.
 */
export function centsOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badMoneyRequest(`${what}无效`);
  const cents = Math.round(value * 100);
  if (Math.abs(value * 100 - cents) > 0.0001) throw badMoneyRequest(`${what}最多两位小数`);
  if (cents <= 0) throw badMoneyRequest(`${what}必须大于0`);
  if (cents > MAX_CENTS) throw badMoneyRequest(`${what}过大`);
  return cents;
}

/** Yuan as a JSON number from cents (exact to two decimals). */
export function yuanOf(cents: number): number {
  return Number((cents / 100).toFixed(2));
}

/** Two-decimal text of cents with an optional sign ("+3.50", "-10.00"). */
export function yuanText(cents: number, signed = false): string {
  const text = (Math.abs(cents) / 100).toFixed(2);
  if (!signed) return cents < 0 ? `-${text}` : text;
  return `${cents < 0 ? '-' : '+'}${text}`;
}

/** "YYYY-MM-DD HH:mm:ss" of a time in milliseconds (China time, as the records are read there). */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/**
 * Splits `total` cents into `count` random whole-cent shares of at least one cent each (the
 * "double the mean" rule: each share is at most twice the mean of what is left).
 */
export function splitLucky(total: number, count: number, random: () => number): number[] {
  const shares: number[] = [];
  let left = total;
  for (let n = count; n > 1; n--) {
    const max = Math.max(1, Math.floor((left / n) * 2) - 1);
    const cap = Math.min(max, left - (n - 1));
    const share = 1 + Math.floor(random() * cap);
    shares.push(Math.min(share, cap));
    left -= shares[shares.length - 1];
  }
  shares.push(left);
  return shares;
}
