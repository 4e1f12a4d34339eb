/*
 * Checks time formatting, locale patterns, summary texts and the platform ID. Clock, locale, time
 * zone and screen scale are shared state, so the hooks put them back after the tests that set
 * them. The formatting suite runs its whole table in two zones, with inputs built from local
 * wall-clock time so that the same expected texts hold in both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { ScreenScale } from '../style/screen_scale.ts';
import { setClock } from './clock.ts';
import { currentPlatformID } from './platform_id.ts';
import { Strings, trimText } from './strings.ts';
import { chatDateTimePattern, datePatternForLocale, formatChatTime, formatDateTime } from './time_format.ts';

/**
 * Read at load, before a `beforeAll` hook changes the variable.
 */
const originalTz = process.env.TZ;

/** A local wall-clock time in the zone under test. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe.each(['Asia/Shanghai', 'America/New_York'])('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    setClock(null);
    setLocale(null);
  });

  // Now: Wednesday 2024-05-15 15:00 local.
  const cases: Array<[string, () => number, string, string]> = [
    ['same day', () => at(2024, 5, 15, 9, 5), '09:05', '09:05'],
    ['yesterday', () => at(2024, 5, 14, 23, 59), '昨天 23:59', 'Yesterday 23:59'],
    ['Sunday after the window start', () => at(2024, 5, 12, 16, 0), '星期日 16:00', 'Sunday 16:00'],
    ['Sunday before the window start', () => at(2024, 5, 12, 14, 0), '05月12 14:00', '05/12 14:00'],
    ['a day after tomorrow', () => at(2024, 5, 17, 8, 30), '星期五 08:30', 'Friday 08:30'],
    ['next Monday before 15:00', () => at(2024, 5, 20, 14, 0), '星期一 14:00', 'Monday 14:00'],
    ['next Monday at 15:00', () => at(2024, 5, 20, 15, 0), '05月20 15:00', '05/20 15:00'],
    ['another year', () => at(2023, 12, 31, 8, 0), '2023年12月31 08:00', '2023/12/31 08:00'],
  ];

  // The table holds functions because its rows are built during collection, before `beforeAll`
  // sets the zone. Weekday names cover a window around now: Sunday 12 May at 16:00 is inside and
  // at 14:00 outside, while Monday 20 May is inside at 14:00 and outside at 15:00.
  it.each(cases)('formatChatTime: %s', (_name, time, zh, en) => {
    setClock(() => at(2024, 5, 15, 15, 0));
    setLocale('zh_CN');
    expect(formatChatTime(time())).toBe(zh);
    setLocale('en_US');
    expect(formatChatTime(time())).toBe(en);
  });

  // No locale is set here, as `afterEach` clears it. 1 May lies outside the window, so the
  // caller's pattern is not used and the month-day form appears.
  it('formatChatTime uses the caller pattern within the week and Chinese without a locale', () => {
    setClock(() => at(2024, 5, 15, 15, 0));
    expect(formatChatTime(at(2024, 5, 14, 7, 3), 'MM-dd HH:mm')).toBe('昨天 05-14 07:03');
    expect(formatChatTime(at(2024, 5, 1, 7, 3), 'MM-dd HH:mm')).toBe('05月01 07:03');
  });

  // Single letters print unpadded, so March is 3 under `M` and 03 under `MM`.
  it.each([
    ['yyyy年MM月dd日 HH时mm分', '2024年03月05日 07时08分'],
    ['yy/M/d H:m:s', '24/3/5 7:8:9'],
    ['SSS', '05'],
    ['S', '5'],
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 07:08:09'],
  ])('formatDateTime %s', (pattern, expected) => {
    expect(formatDateTime(at(2024, 3, 5, 7, 8, 9, 5), pattern)).toBe(expected);
  });

  // Two digits are a minimum width: 5 ms gives 05, while 500 keeps all three.
  it.each([
    [50, '50'],
    [500, '500'],
  ])('formatDateTime pads %d ms under SSS to two digits', (ms, expected) => {
    expect(formatDateTime(at(2024, 3, 5, 7, 8, 9, ms), 'SSS')).toBe(expected);
  });
});

describe('time zones', () => {
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  it.each([
    ['Asia/Shanghai', '2024年05月15日 20时00分'],
    ['America/New_York', '2024年05月15日 08时00分'],
  ])('one instant is shown in the local time of %s', (zone, expected) => {
    process.env.TZ = zone;
    // `Date.UTC` counts months from 0, so 4 is May. Noon UTC is 20:00 in Shanghai (UTC+8) and
    // 08:00 in New York (UTC−4 in summer).
    expect(formatDateTime(Date.UTC(2024, 4, 15, 12, 0), 'yyyy年MM月dd日 HH时mm分')).toBe(expected);
  });

  // The limit is the range of `Date`; both values lie one millisecond beyond it.
  it('rejects times outside ±8.64e15 ms', () => {
    expect(() => formatDateTime(8_640_000_000_000_001, 'yyyy')).toThrow(RangeError);
    expect(() => formatChatTime(-8_640_000_000_000_001)).toThrow(RangeError);
  });
});

describe('locale patterns', () => {
  afterEach(() => setLocale(null));

  it.each([
    ['zh_CN', 'yyyy年MM月dd日 HH时mm分', 'yyyy年MM月dd日'],
    ['zh_TW', 'yyyy年MM月dd日 HH时mm分', 'yyyy年MM月dd日'],
    ['en_US', 'yyyy/MM/dd HH:mm', 'yyyy/MM/dd'],
  ])('%s', (locale, chat, date) => {
    setLocale(locale);
    expect(chatDateTimePattern()).toBe(chat);
    expect(datePatternForLocale()).toBe(date);
  });

  // Unlike `formatChatTime`, which falls back to Chinese, the pattern lookup throws.
  it('needs a locale', () => {
    setLocale(null);
    expect(() => chatDateTimePattern()).toThrow();
  });

  it('reads the summary texts in the current locale', () => {
    setLocale('en_US');
    expect(Strings.callVideo).toBe('Video Call');
    setLocale('zh_CN');
    expect(Strings.groupDisbanded).toBe('群已经解散');
    expect(trimText('  123 ')).toBe('123');
  });
});

describe('currentPlatformID', () => {
  afterEach(() => ScreenScale.instance.reset());

  // The shorter side decides and 600 counts as a tablet: 600 × 960 gives 8, 1024 × 599 gives 2.
  it.each([
    [700, 1000, 8],
    [390, 844, 2],
    [600, 960, 8],
    [1024, 599, 2],
  ])('%i × %i → %i', (width, height, expected) => {
    expect(currentPlatformID({ width, height })).toBe(expected);
    // The second check passes no size, so the value comes from the configured scale.
    ScreenScale.configure({ width, height });
    expect(currentPlatformID()).toBe(expected);
  });
});
