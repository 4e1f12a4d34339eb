const BEIJING_OFFSET_MS = 8 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The instant as Beijing wall-clock time, "yyyy-MM-dd HH:mm:ss". */
export function formatBeijingTime(time: Date): string {
  const b = new Date(time.getTime() + BEIJING_OFFSET_MS);
  return (
    `${b.getUTCFullYear()}-${two(b.getUTCMonth() + 1)}-${two(b.getUTCDate())} ` +
    `${two(b.getUTCHours())}:${two(b.getUTCMinutes())}:${two(b.getUTCSeconds())}`
  );
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a meeting time: "yyyy-MM-dd HH:mm:ss" or ISO 8601 with an optional fraction and zone. A text without a
 * zone is Beijing time (the server's and the create page's zone), whatever the device's zone. Null when unreadable.
 */
export function parseMeetingTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const nums = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = nums;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMin = 8 * 60;
  if (zone === 'Z') offsetMin = 0;
  else if (zone) {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(utc);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  return new Date(utc - offsetMin * 60_000);
}

/** A meeting's start time for display, "yyyy-MM-dd HH:mm" in Beijing time, or "时间未填写". */
export function formatMeetingTime(value: unknown): string {
  const time = parseMeetingTime(value);
  return time ? formatBeijingTime(time).slice(0, 16) : '时间未填写';
}
