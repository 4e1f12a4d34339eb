/** Amount texts of the money pages: the input filter, parsing to cents, the two-decimal display. */

const AMOUNT_PREFIX = /^\d+\.?\d{0,2}/;

/** What the amount field keeps of a typed text: digits, at most one point and two decimals; else "". */
export function filterAmountInput(text: string): string {
  return AMOUNT_PREFIX.exec(text)?.[0] ?? '';
}

/** Digits only (count fields, pay passwords), at most `max` of them. */
export function digitsOnly(text: string, max = Number.POSITIVE_INFINITY): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/** A decimal text (blanks trimmed) as a number; NaN when it is not one. */
export function parseDecimal(text: string): number {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number.NaN;
  return Number(t);
}

/** An integer text (blanks trimmed) as a number, or null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whole cents of a yuan number, rounding the binary noise of decimal arithmetic away. */
export function centsOfYuan(yuan: number): number {
  return Math.round(yuan * 100);
}

/** Any value as a two-decimal text ("12" → "12.00", 3.456 → "3.46"); "—" when it is not a number. */
export function formatAmountText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const n = typeof value === 'number' ? value : parseDecimal(String(value));
  if (!Number.isFinite(n)) return '—';
  return n.toFixed(2);
}

const WITHDRAW_AMOUNT = /^\d+(\.\d{1,2})?$/;

/**
 * A withdrawal amount text against the balance text: the number when it parses, is above 0, has at
 * most two decimals and is not above the balance (0 when the balance does not parse); else null.
 */
export function validWithdrawAmount(text: string, balanceText: string): number | null {
  const t = text.trim();
  const n = parseDecimal(t);
  if (!Number.isFinite(n) || n <= 0 || !WITHDRAW_AMOUNT.test(t)) return null;
  const balance = parseDecimal(balanceText);
  if (n > (Number.isFinite(balance) ? balance : 0)) return null;
  return n;
}

/** The "amount" sent for a withdrawal: an integer for a text without a fraction, else the decimal. */
export function withdrawAmountValue(text: string): number {
  const t = text.trim();
  return t.includes('.') ? Number.parseFloat(t) : Number.parseInt(t, 10);
}
