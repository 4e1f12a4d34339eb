import { BusinessError } from '../business/envelope';

/** Refusal codes of the reward services (sign-in, wheel, mall, addresses, team). */
export const RewardCode = {
  badRequest: 3001,
  notFound: 3002,
  alreadySigned: 3003,
  noChances: 3004,
  scoreShort: 3005,
  stockShort: 3006,
  balanceShort: 3007,
  closed: 3008,
} as const;

export const badRequest = (msg: string): BusinessError => new BusinessError(RewardCode.badRequest, msg);
export const notFound = (msg: string): BusinessError => new BusinessError(RewardCode.notFound, msg);

export const MAX_PAGE_SIZE = 100;

/** A whole number of the body; `fallback` when the key is absent, a refusal when it is anything else. */
export function intField(body: Record<string, unknown>, key: string, fallback?: number): number {
  const v = body[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  throw badRequest(`参数 ${key} 无效`);
}

/** {"page" ≥ 1, "page_size" 1…100 (larger sizes are capped)}; defaults page 1 of 20. */
export function readPage(body: Record<string, unknown>): { page: number; size: number; offset: number } {
  const page = intField(body, 'page', 1);
  const size = intField(body, 'page_size', 20);
  if (page < 1) throw badRequest('参数 page 无效');
  if (size < 1) throw badRequest('参数 page_size 无效');
  const capped = Math.min(size, MAX_PAGE_SIZE);
  return { page, size: capped, offset: (page - 1) * capped };
}

const DAY_MS = 24 * 3600 * 1000;
const UTC8_MS = 8 * 3600 * 1000;

/** The UTC+8 calendar day of an instant, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** The day before a "YYYY-MM-DD" day. */
export function previousDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/** An instant as UTC+8 wall-clock text, "YYYY-MM-DD HH:mm:ss". */
export function timeText(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM" with a month 01…12, as its year and month; a refusal otherwise. */
export function readMonth(v: unknown): { year: number; month: number } {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})$/.exec(v) : null;
  const month = m ? Number(m[2]) : 0;
  if (!m || month < 1 || month > 12) throw badRequest('月份格式应为 YYYY-MM');
  return { year: Number(m[1]), month };
}

/** Yuan (as JSON travels) of integer cents. */
export const yuanOf = (cents: number): number => Math.round(cents) / 100;
