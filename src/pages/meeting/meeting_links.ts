import { showToast } from '../../common/ui/toast.ts';
import { FormatError } from '../../core/net/errors.ts';
import type { MeetingRecord } from './meeting_api.ts';
import { formatMeetingTime } from './meeting_time.ts';

/** A meeting link in any text; the first group is the room number. */
export const meetingLinkPattern = /(?<![A-Za-z0-9_:/])meet:\/\/([0-9]{1,32})(?![0-9A-Za-z_/?#@.%-])/;
export const meetingLinkPatternGlobal = new RegExp(meetingLinkPattern.source, 'g');

const NUMBER_LINE = /会议号[：: ]*([0-9 ]{4,})/;

export function meetingLink(roomNumber: string): string {
  return `meet://${roomNumber}`;
}

/** The room number in a link, a bare number, a "会议号" line or a passphrase; empty text when there is none. */
export function parseMeetingNumber(text: string): string {
  const clean = text.replace(/\u200B/g, '').trim();
  const link = meetingLinkPattern.exec(clean);
  if (link) return link[1] ?? '';
  const bare = clean.replace(/\s/g, '');
  if (/^[0-9]{1,32}$/.test(bare)) return bare;
  const line = NUMBER_LINE.exec(clean);
  if (line) {
    const digits = (line[1] ?? '').replace(/ /g, '');
    if (/^[0-9]{1,32}$/.test(digits)) return digits;
  }
  return '';
}

/** The room number of a meeting record or card payload. */
export function meetingNumberFromPayload(map: MeetingRecord): string {
  for (const key of ['room_number', 'roomNumber']) {
    const value = map[key];
    const text = value === null || value === undefined ? '' : String(value).trim();
    if (text === '' || text.toLowerCase() === 'null') continue;
    const n = parseMeetingNumber(text);
    if (n !== '') return n;
  }
  const link = map.link;
  return parseMeetingNumber(link === null || link === undefined ? '' : String(link));
}

export function meetingTitle(map: MeetingRecord): string {
  const name = map.name;
  const text = name === null || name === undefined ? '' : String(name);
  return text.trim() !== '' ? text : '多人会议';
}

/** The clipboard text of a meeting: title, number, start time and link. */
export function meetingPassphrase(map: MeetingRecord): string {
  const number = String(map.room_number ?? '');
  return (
    `Lumio会议：${meetingTitle(map)}\n会议号：${number}\n开始时间：${formatMeetingTime(map.start_time)}\n` +
    `点击加入会议\n${meetingLink(number)}`
  );
}

export function copyMeetingPassphrase(map: MeetingRecord): void {
  try {
    void globalThis.navigator?.clipboard?.writeText(meetingPassphrase(map)).catch(() => undefined);
  } catch {
    // The toast shows either way.
  }
  void showToast('会议口令已复制');
}

/** The card payload of a meeting record, in its fixed key order. */
export function meetingCardPayload(meeting: MeetingRecord): MeetingRecord {
  const n = meetingNumberFromPayload(meeting);
  const title = meetingTitle(meeting);
  const start = meeting.start_time ?? meeting.startAt ?? null;
  return {
    customType: 'meeting',
    roomNumber: n,
    room_number: n,
    title,
    name: title,
    startAt: start,
    start_time: start,
    link: meetingLink(n),
  };
}

/** The data and description of a card message for the payload; a payload without a number is refused. */
export function meetingCardMessageParts(payload: MeetingRecord): { data: string; description: string } {
  const n = meetingNumberFromPayload(payload);
  if (n === '') throw new FormatError('会议号无效，无法转发');
  const copy: MeetingRecord = {
    ...payload,
    customType: 'meeting',
    roomNumber: n,
    room_number: n,
    link: meetingLink(n),
  };
  const title = typeof copy.title === 'string' ? copy.title : meetingTitle(copy);
  return { data: JSON.stringify(copy), description: `[会议] ${title}` };
}
