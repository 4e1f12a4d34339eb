import { ApiError, FormatError } from '../../../core/net/errors.ts';
import { asApiMap, BusinessApiClient, type BusinessPostOptions, parseMapList } from '../../../core/net/http_util.ts';

export type JsonMap = Record<string, unknown>;

export { asApiMap, BusinessApiClient, parseMapList };

/** The reward pages show every failure on the page itself: their requests raise no app-wide dialog. */
export const OWN_REPORT: BusinessPostOptions = { ownReport: true };

/** Posts through the page's handle with the login token and reads the answer as a map. */
export async function postForMap(client: BusinessApiClient, path: string, data: JsonMap = {}): Promise<JsonMap> {
  return asApiMap(await client.post(path, data, true, OWN_REPORT));
}

/** The message of a (code, message) refusal, else the page's own default text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.errMessage !== null) return error.errMessage;
  return fallback;
}

export function isServerRefusal(error: unknown): boolean {
  return error instanceof ApiError;
}

/** A value as text ("" when missing). */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A value as shown: its text, or `missing` when absent. */
export function shown(v: unknown, missing = '—'): string {
  return v === undefined || v === null ? missing : textOf(v);
}

/** A whole number from a number or a numeric text (its integer part), else null. */
export function wholeOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}

/** An integer written as text ("3", " 3 "), or a JSON integer; null otherwise. */
export function strictIntOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** A number from a number or a numeric text, else null. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return null;
}

/** Yuan (a number or a numeric text) as integer cents; null when it is not a number. */
export function centsOf(v: unknown): number | null {
  const n = numberOf(v);
  return n === null ? null : Math.round(n * 100);
}

/** Integer cents as yuan with exactly two decimals ("19.00", "-0.50"): amounts stay whole cents until shown. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whether more items of a paged list are on the server. */
export function hasMore(loaded: number, total: number): boolean {
  return loaded < total;
}

/** "total" of a paged answer: a number (its integer part), else a shape failure. */
export function totalOf(answer: JsonMap): number {
  const total = answer.total;
  if (typeof total !== 'number' || !Number.isFinite(total)) throw new FormatError('Invalid API total');
  return Math.trunc(total);
}
