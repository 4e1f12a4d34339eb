/*
 * Feeds hand-written payloads to the custom-message rules and checks what each one would be drawn
 * as. The first groups cover the row kind and call media, including records that did not originate
 * on this device. The later ones cover the name above a row, the texts of a meeting card and the
 * reading of group announcements. Malformed input appears in most groups, because these payloads
 * are plain JSON and the rules must answer with a fallback, not throw.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../im/sdk/message.ts';
import { msg } from '../test_support.ts';
import {
  announcementOf,
  callMediaTypeOf,
  chatItemSenderName,
  customKindOf,
  formatRoomNumber,
  meetingRoomNumber,
  meetingTimeText,
  meetingTitle,
} from './chat_custom_rules.ts';

/**
 * A string goes in untouched, so "not json" and "[1,2]" reach the parser as written; other values
 * are serialised first.
 */
const custom = (data: unknown) =>
  msg({
    contentType: 110,
    textElem: null,
    customElem: { data: typeof data === 'string' ? data : JSON.stringify(data) },
  });

describe('custom kinds', () => {
  // Columns are the payload, whether the message is mine, and the expected kind. Duration is cut,
  // not rounded (65.7 gives 65). Types compare strictly, so the text '906' is unknown while 3.0 is
  // the same number as 3.
  it.each([
    ['call signal', { customType: 202 }, false, { kind: 'signal' }],
    ['refused hint', { customType: 910 }, false, { kind: 'relation', blocked: true }],
    ['not-a-friend hint', { customType: 911 }, false, { kind: 'relation', blocked: false }],
    ['call record without data', { customType: 901 }, false, { kind: 'call', media: 'audio', duration: 0, state: '' }],
    [
      'call record',
      { customType: 901, data: { type: 'video', duration: 65.7, state: 'hangup' } },
      false,
      { kind: 'call', media: 'video', duration: 65, state: 'hangup' },
    ],
    [
      'older record, mine, cancelled',
      { customType: 205, data: { action: 'cancel', mediaType: 'video', duration: 3 } },
      true,
      { kind: 'call', media: 'video', duration: 3, state: 'cancel' },
    ],
    [
      "older record, another's, cancelled",
      { customType: 205, data: { action: 'cancel' } },
      false,
      { kind: 'call', media: 'audio', duration: 0, state: 'beCanceled' },
    ],
    [
      'red packet without type or greeting',
      { customType: 906, redPacketID: 'r1' },
      false,
      { kind: 'redPacket', redPacketID: 'r1', greeting: '恭喜发财，大吉大利', label: '普通红包' },
    ],
    [
      'lucky red packet typed 3.0',
      { customType: 906, redPacketID: 'r2', type: 3.0, greet: 'hi' },
      false,
      { kind: 'redPacket', redPacketID: 'r2', greeting: 'hi', label: '拼手气红包' },
    ],
    [
      'exclusive red packet',
      { customType: 906, type: 4 },
      false,
      { kind: 'redPacket', redPacketID: '', greeting: '恭喜发财，大吉大利', label: '专属红包' },
    ],
    ['906 written as text', { customType: '906', redPacketID: 'r3' }, false, null],
    ['unknown type', { customType: 777 }, false, null],
    ['payload that is not JSON', 'not json', false, null],
  ])('%s', (_, data, mine, expected) => {
    // toMatchObject checks only the listed fields, so null needs its own branch.
    const kind = customKindOf(custom(data), mine);
    if (expected === null) expect(kind).toBeNull();
    else expect(kind).toMatchObject(expected);
  });

  // The field depends on the type: 205 keeps its media in data.mediaType and 901 in data.type. A
  // 205 record with only data.type therefore gives null here, whereas customKindOf would fall back
  // to audio.
  it.each([
    [{ customType: 901, data: { type: 'video' } }, 'video'],
    [{ customType: 205, data: { mediaType: 'audio' } }, 'audio'],
    [{ customType: 205, data: { type: 'video' } }, null],
    [{ customType: 901 }, null],
    [{ customType: 906 }, null],
    ['[1,2]', null],
  ])('call media of %j is %s', (data, expected) => {
    expect(callMediaTypeOf(custom(data))).toBe(expected);
  });
});

describe('hints and call records from elsewhere', () => {
  // What the server delivered carries its server ID and seq; only this device's own inserts have neither.
  const delivered = (data: unknown, over: Record<string, unknown> = { serverMsgID: 's-1', seq: 12 }) =>
    msg({ contentType: 110, textElem: null, customElem: { data: JSON.stringify(data) }, ...over });

  it.each([
    ['a refused hint', { customType: 910 }],
    ['a not-a-friend hint', { customType: 911 }],
    ['a removed-from-group hint', { customType: 912 }],
    ['a dismissed-group hint', { customType: 913 }],
    ['a call record', { customType: 901, data: { type: 'video', duration: 5999, state: 'success' } }],
  ])('%s delivered by the server is an unknown kind with no call behind a tap', (_, data) => {
    // Tries both server marks together and then each alone, since either one is enough to show
    // that the message was delivered.
    for (const over of [{ serverMsgID: 's-1', seq: 12 }, { serverMsgID: 's-2' }, { seq: 3 }]) {
      const m = delivered(data, over);
      // Checked for both sides: being the sender does not make a delivered hint or record
      // drawable.
      expect(customKindOf(m, false)).toBeNull();
      expect(customKindOf(m, true)).toBeNull();
      expect(callMediaTypeOf(m)).toBeNull();
    }
  });

  // Type 205 differs from 901 in one way: a delivered copy is still drawn when the message itself
  // carries legacyCallRecord.
  const older = { customType: 205, data: { mediaType: 'video', action: 'hangup', duration: 4 } };
  it.each([
    ['kept by the server from before', { serverMsgID: 's-1', seq: 12, legacyCallRecord: true }, true],
    ['written by this device', { serverMsgID: '', seq: 0 }, true],
    ['sent by a peer', { serverMsgID: 's-1', seq: 12 }, false],
    ['a peer’s, claiming the mark inside a quote', { serverMsgID: 's-1', seq: 12 }, false],
  ])('the older record form %s → a record: %s', (name, over, drawn) => {
    let m = delivered(older, over);
    // The row is picked by the word "quote" in its name, so renaming it would skip this step. The
    // mark is written into the quoted message's JSON and read back through a new message, where it
    // must not count.
    if (name.includes('quote')) {
      const quoteMessage = { ...m.toJson(), legacyCallRecord: true };
      m = msg({ contentType: 114, quoteElem: { text: 'q', quoteMessage } }).quoteElem?.quoteMessage as Message;
    }
    // A null kind makes the optional chain undefined; "?? null" turns that into the null that toBe
    // compares with.
    expect(customKindOf(m, false)?.kind ?? null).toBe(drawn ? 'call' : null);
    expect(callMediaTypeOf(m)).toBe(drawn ? 'video' : null);
  });
});

describe('sender name above a row', () => {
  // Columns are the custom data, the sender nickname and the item name, tried from right to left.
  // Blank text and "null" in any case are passed over, and the custom data is parsed only when
  // both names fail.
  it.each([
    ['the item name first', null, 'Nick', ' Remark ', 'Remark'],
    ['a NULL item name is skipped', null, 'Nick', 'NULL', 'Nick'],
    ['a red packet falls back to fromName', '{"customType":906,"fromName":"Fay"}', ' ', null, 'Fay'],
    ['fromName only for red packets', '{"customType":901,"fromName":"Fay"}', '', null, null],
    ['an undecodable payload is skipped', '{oops', 'null', '', null],
  ])('%s', (_, data, nick, item, expected) => {
    expect(chatItemSenderName(data, nick, item)).toBe(expected);
  });
});

describe('meeting cards', () => {
  // Each key must be digits only once trimmed: "12 3" has an inner space, so the search moves on
  // to the link and finds 789. An ordinary https link holds no room number.
  it.each([
    ['a clean room number', { roomNumber: ' 123456789 ' }, '123456789'],
    ['room_number with a space inside falls back to the link', { room_number: '12 3', link: 'meet://789' }, '789'],
    ['"null" is skipped', { roomNumber: 'NULL', room_number: '42' }, '42'],
    ['over 32 digits is refused', { roomNumber: '1'.repeat(33) }, null],
    ['no room at all', { link: 'https://x' }, null],
  ])('%s', (_, payload, expected) => {
    expect(meetingRoomNumber(payload)).toBe(expected);
  });

  // Groups are counted from the right, so 1234 splits after the 1, and a number of exactly three
  // digits gets no leading space.
  it.each([
    ['123456789', '123 456 789'],
    ['1234', '1 234'],
    ['123', '123'],
  ])('room %s shows as %s', (room, shown) => {
    expect(formatRoomNumber(room)).toBe(shown);
  });

  // Months count from 0, so 11 is December. Times without a zone are read as local, as this one
  // is, which keeps the table independent of the machine's time zone.
  const now = new Date(2026, 11, 26, 9, 0).getTime();
  it.each([
    ['today', { startAt: '2026-12-26 14:05' }, '今天 14:05'],
    ['another day, unpadded month and day', { start_time: '2027-01-03T08:07:00' }, '1-3 08:07'],
    ['unreadable text as it stands', { startAt: 'next Tuesday' }, 'next Tuesday'],
    ['empty', { startAt: '  ' }, '时间未填写'],
    ['0', { startAt: 0 }, '时间未填写'],
    ['"0" with no other', { startAt: '0', start_time: '' }, '时间未填写'],
    ['0 beside a start_time', { startAt: 0, start_time: '2026-12-26 10:30:00' }, '今天 10:30'],
    ['epoch seconds', { startAt: new Date(2026, 11, 26, 11, 15).getTime() / 1000 }, '今天 11:15'],
  ])('time %s', (_, payload, expected) => {
    expect(meetingTimeText(payload, now)).toBe(expected);
  });

  // The expected hour comes from the local getters because it depends on where the test runs.
  // Passing the same instant as now guarantees the "today" form in every zone.
  it('a UTC time is shown in local time', () => {
    const utc = '2026-12-26T06:30:00Z';
    const local = new Date(utc);
    const hm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(meetingTimeText({ startAt: utc }, local.getTime())).toBe(`今天 ${hm}`);
  });

  // An empty title counts as missing, so name is tried next and then the default text.
  it.each([
    [{ title: ' Plan ' }, 'Plan'],
    [{ name: 'Sync' }, 'Sync'],
    [{ title: '' }, '会议邀请'],
  ])('title of %j', (payload, expected) => {
    expect(meetingTitle(payload)).toBe(expected);
  });
});

describe('announcement rows', () => {
  // Missing announcement text becomes an empty string, while a missing operator name or face stays
  // null, so callers can tell there is none to show.
  const note = (detail: string) => msg({ contentType: 1519, textElem: null, notificationElem: { detail } });
  it.each([
    [
      'text and operator',
      JSON.stringify({ group: { notification: 'Door code changed' }, opUser: { nickname: 'Ann', faceURL: 'f' } }),
      { text: 'Door code changed', opName: 'Ann', opFace: 'f' },
    ],
    ['no announcement text', JSON.stringify({ group: {} }), { text: '', opName: null, opFace: null }],
    ['detail that is not JSON', '{', { text: '', opName: null, opFace: null }],
  ])('%s', (_, detail, expected) => {
    expect(announcementOf(note(detail))).toEqual(expected);
  });
});
