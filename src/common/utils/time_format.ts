import { currentLanguageCode, tr } from '../i18n/index.ts';
import { nowMs } from './clock.ts';

const maxTime = 8_640_000_000_000_000;
const dayMs = 24 * 60 * 60 * 1000;

const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const weekdayKeys = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function localTime(ms: number): Date {
  if (!Number.isFinite(ms) || Math.abs(ms) > maxTime) throw new RangeError(`time out of range: ${ms}`);
  return new Date(ms);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatField(d: Date, letter: string, count: number): string | null {
  switch (letter) {
    case 'y': {
      const y = d.getFullYear();
      return count === 2 ? pad(y % 100, 2) : pad(y, count);
    }
    case 'M': {
      const m = d.getMonth();
      if (count >= 4) return monthNames[m];
      if (count === 3) return monthNames[m].slice(0, 3);
      return pad(m + 1, count);
    }
    case 'd':
      return pad(d.getDate(), count);
    case 'H':
      return pad(d.getHours(), count);
    case 'h':
      return pad(d.getHours() % 12 || 12, count);
    case 'm':
      return pad(d.getMinutes(), count);
    case 's':
      return pad(d.getSeconds(), count);
    case 'S':
      return pad(d.getMilliseconds(), 3).slice(0, count).padEnd(count, '0');
    case 'E': {
      const name = weekdayNames[d.getDay()];
      return count >= 4 ? name : name.slice(0, 3);
    }
    case 'a':
      return d.getHours() < 12 ? 'AM' : 'PM';
    default:
      return null;
  }
}

/** Formats with a date-format pattern (letters y M d H h m s S E a; text in single quotes is literal). */
export function formatPattern(ms: number, pattern: string): string {
  const d = localTime(ms);
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end === -1 ? pattern.length : end;
      out += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < pattern.length && pattern[j] === c) j++;
      out += formatField(d, c, j - i) ?? pattern.slice(i, j);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Weekday 1 (Monday) … 7 (Sunday). */
function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** Timeline text of a message or conversation time (ms), in the device's time zone. */
export function formatChatTime(ms: number, pattern = 'HH:mm'): string {
  const t = localTime(ms);
  const nowValue = nowMs();
  const now = localTime(nowValue);
  const zh = (currentLanguageCode() ?? 'zh') === 'zh';
  const timeText = formatPattern(ms, pattern);
  if (sameDay(t, now)) return timeText;
  if (sameDay(t, new Date(nowValue - dayMs))) return (zh ? '昨天 ' : 'Yesterday ') + timeText;
  const w = isoWeekday(now);
  const lower = nowValue - w * dayMs;
  const upper = nowValue + (8 - w) * dayMs;
  if (ms > lower && ms < upper) {
    const name = zh ? tr(weekdayKeys[t.getDay()]) : weekdayNames[t.getDay()];
    return `${name} ${timeText}`;
  }
  if (t.getFullYear() === now.getFullYear()) return formatPattern(ms, zh ? 'MM月dd HH:mm' : 'MM/dd HH:mm');
  return formatPattern(ms, zh ? 'yyyy年MM月dd HH:mm' : 'yyyy/MM/dd HH:mm');
}

/** Token substitution formatter (yyyy/yy, M/MM, d/dd, H/HH, m/mm, s/ss, S/SSS) over a time in ms. */
export function formatDateTime(ms: number, pattern: string): string {
  const t = localTime(ms);
  let out = pattern;
  if (out.includes('yy')) {
    const year = String(t.getFullYear());
    out = out.includes('yyyy') ? out.replaceAll('yyyy', year) : out.replaceAll('yy', year.slice(-2));
  }
  const pairs: Array<[string, number]> = [
    ['M', t.getMonth() + 1],
    ['d', t.getDate()],
    ['H', t.getHours()],
    ['m', t.getMinutes()],
    ['s', t.getSeconds()],
  ];
  for (const [letter, value] of pairs) {
    if (!out.includes(letter)) continue;
    const double = letter + letter;
    out = out.includes(double) ? out.replaceAll(double, pad(value, 2)) : out.replaceAll(letter, String(value));
  }
  if (out.includes('S')) {
    const ms3 = t.getMilliseconds();
    out = out.includes('SSS') ? out.replaceAll('SSS', pad(ms3, 2)) : out.replaceAll('S', String(ms3));
  }
  return out;
}

function requireLanguage(): string {
  const language = currentLanguageCode();
  if (language === null) throw new Error('the app has no locale yet');
  return language.toLowerCase();
}

/** Date-and-time pattern of the current language. */
export function chatDateTimePattern(): string {
  return requireLanguage().includes('zh') ? 'yyyy年MM月dd日 HH时mm分' : 'yyyy/MM/dd HH:mm';
}

/** Date pattern of the current language. */
export function datePatternForLocale(): string {
  return requireLanguage().includes('zh') ? 'yyyy年MM月dd日' : 'yyyy/MM/dd';
}
