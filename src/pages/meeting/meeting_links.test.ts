/*
 * Checks how room numbers are read from text and payloads, how cards are built and how meeting
 * times are read and shown. The tests call the functions directly with literal values, without the
 * API or a page, and most are tables pairing an input with its expected result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../core/net/errors.ts';
import {
  meetingCardMessageParts,
  meetingCardPayload,
  meetingNumberFromPayload,
  meetingPassphrase,
  parseMeetingNumber,
} from './meeting_links.ts';
import { formatBeijingTime, formatMeetingTime, parseMeetingTime } from './meeting_time.ts';

describe('parseMeetingNumber', () => {
  // A link counts only when it stands alone between spaces or text ends, so a letter or slash
  // touching it gives ''. Spaces and a zero-width space inside digits are dropped. After the
  // label, 3 digits are refused and 4 accepted; 32 digits pass and 33 fail in each form.
  it.each([
    ['meet://123456', '123456'],
    ['加入 meet://123456 吧', '123456'],
    ['xmeet://123456', ''],
    ['meet://123456x', ''],
    ['meet://123456/', ''],
    ['/meet://123456', ''],
    ['  123 456  ', '123456'],
    ['12\u200B34', '1234'],
    ['会议号：1234 5678', '12345678'],
    ['会议号: 1234', '1234'],
    ['会议号：123', ''],
    ['会议号：12a', ''],
    ['1'.repeat(32), '1'.repeat(32)],
    ['1'.repeat(33), ''],
    [`会议号：${'1'.repeat(33)}`, ''],
    [`meet://${'1'.repeat(33)}`, ''],
    ['no number here', ''],
  ])('%j gives %j', (text, expected) => {
    expect(parseMeetingNumber(text)).toBe(expected);
  });

  // The passphrase carries the number in both its label line and its link, and the exact string
  // fixes the line order and the dropped seconds.
  it('reads the number of a pasted passphrase from its link line', () => {
    const text = meetingPassphrase({ name: '周会', room_number: '987654', start_time: '2024-05-06 09:30:00' });
    expect(text).toBe('Lumio会议：周会\n会议号：987654\n开始时间：2024-05-06 09:30\n点击加入会议\nmeet://987654');
    expect(parseMeetingNumber(text)).toBe('987654');
  });
});

describe('meetingNumberFromPayload and cards', () => {
  // The text 'null' and an empty string count as missing, so the third row falls through to the
  // link and gives 777.
  it.each([
    [{ room_number: '42' }, '42'],
    [{ room_number: 42 }, '42'],
    [{ room_number: 'null', roomNumber: '', link: 'meet://777' }, '777'],
    [{ roomNumber: ' 55 ' }, '55'],
    [{}, ''],
  ])('%j gives %j', (map, expected) => {
    expect(meetingNumberFromPayload(map)).toBe(expected);
  });

  it('builds the payload in its key order and titles a nameless meeting "多人会议"', () => {
    const payload = meetingCardPayload({ room_number: '9', start_time: '2024-05-06 09:30:00' });
    // Comparing the key array checks the order, which toMatchObject below ignores.
    expect(Object.keys(payload)).toEqual([
      'customType',
      'roomNumber',
      'room_number',
      'title',
      'name',
      'startAt',
      'start_time',
      'link',
    ]);
    expect(payload).toMatchObject({ title: '多人会议', startAt: '2024-05-06 09:30:00', link: 'meet://9' });
    expect(meetingCardMessageParts(payload).description).toBe('[会议] 多人会议');
    // A missing start time must be null; undefined would fail here.
    expect(meetingCardPayload({ room_number: '9' }).startAt).toBeNull();
  });

  it('refuses a card without a number', () => {
    expect(() => meetingCardMessageParts({ title: 'x' })).toThrow(new FormatError('会议号无效，无法转发'));
  });
});

describe('meeting times', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('writes a create time as Beijing time', () => {
    // 01:30 UTC plus 8 hours is 09:30. The next case crosses the year: 20:05:09 on 31 December
    // becomes 04:05:09 on 1 January. Months count from 0, so 4 is May.
    expect(formatBeijingTime(new Date(Date.UTC(2024, 4, 6, 1, 30)))).toBe('2024-05-06 09:30:00');
    expect(formatBeijingTime(new Date(Date.UTC(2024, 11, 31, 20, 5, 9)))).toBe('2025-01-01 04:05:09');
  });

  // With an offset, 20:30 at -05:00 is 01:30 UTC the next day, hence 09:30 in Beijing. 30 February
  // must not roll over into March.
  it.each([
    ['2024-05-06 09:30:00', '2024-05-06 09:30'],
    ['2024-05-06T09:30:00', '2024-05-06 09:30'],
    ['2024-05-06T01:30:00Z', '2024-05-06 09:30'],
    ['2024-05-06T01:30:00.123+00:00', '2024-05-06 09:30'],
    ['2024-05-05T20:30:00-05:00', '2024-05-06 09:30'],
    ['2024-02-30 09:30:00', '时间未填写'],
    ['tomorrow', '时间未填写'],
    [null, '时间未填写'],
    [undefined, '时间未填写'],
  ])('%j shows as %j', (value, expected) => {
    expect(formatMeetingTime(value)).toBe(expected);
  });

  it('reads a time without a zone as Beijing time whatever the device zone', () => {
    // The test runs in the machine's zone; the instant must not depend on it.
    expect(parseMeetingTime('2024-05-06 09:30:00')?.toISOString()).toBe('2024-05-06T01:30:00.000Z');
  });
});
