import type { Message } from '../../../im/sdk/message.ts';
import { callStateFromAction, customPayload, isForeignLocalOnlyKind } from '../../../im/sdk/message_text.ts';

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** A name candidate counts when it is not blank and not "null" in any letter case; it is used trimmed. */
function usable(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' || t.toLowerCase() === 'null' ? null : t;
}

export const CALL_SIGNAL_TYPES: ReadonlySet<unknown> = new Set([200, 201, 202, 203, 204]);
export const DEFAULT_GREETING = '恭喜发财，大吉大利';

/** What a custom message draws as: a row kind, or null for the summary-text fallback. */
export type CustomKind =
  | { kind: 'signal' }
  | { kind: 'relation'; blocked: boolean }
  | { kind: 'meeting'; payload: Obj }
  | { kind: 'call'; media: string; duration: number; state: string }
  | { kind: 'redPacket'; redPacketID: string; greeting: string; label: string };

function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** The red packet's type label: 3 lucky, 4 exclusive, anything else (1 when missing) normal. */
export function redPacketLabel(type: unknown): string {
  const n = typeof type === 'number' && Number.isFinite(type) ? Math.trunc(type) : 1;
  if (n === 3) return '拼手气红包';
  if (n === 4) return '专属红包';
  return '普通红包';
}

/** The custom kind of a content-type-110 message, decided from its payload; customTypes compare as they are. */
export function customKindOf(message: Message, mine: boolean): CustomKind | null {
  if (message.contentType !== 110) return null;
  const payload = customPayload(message);
  if (!payload) return null;
  // Hints and call records are drawn only as this device wrote them; a copy from elsewhere is an unknown kind.
  if (isForeignLocalOnlyKind(message, payload)) return null;
  const type = payload.customType;
  if (CALL_SIGNAL_TYPES.has(type)) return { kind: 'signal' };
  if (type === 910 || type === 911) return { kind: 'relation', blocked: type === 910 };
  if (type === 'meeting') return { kind: 'meeting', payload };
  if (type === 205) {
    const d = isObj(payload.data) ? payload.data : {};
    const media = typeof d.mediaType === 'string' ? d.mediaType : 'audio';
    return { kind: 'call', media, duration: wholeSeconds(d.duration), state: callStateFromAction(d, mine) };
  }
  if (type === 901) {
    const d = isObj(payload.data) ? payload.data : {};
    const media = typeof d.type === 'string' ? d.type : 'audio';
    const state = typeof d.state === 'string' ? d.state : '';
    return { kind: 'call', media, duration: wholeSeconds(d.duration), state };
  }
  if (type === 906) {
    const greet = typeof payload.greet === 'string' ? payload.greet : DEFAULT_GREETING;
    return {
      kind: 'redPacket',
      redPacketID: textOf(payload.redPacketID),
      greeting: greet,
      label: redPacketLabel(payload.type),
    };
  }
  return null;
}

/** The media kind of a call record ("audio" or "video"), or null for anything else. */
export function callMediaTypeOf(message: Message): 'audio' | 'video' | null {
  if (message.contentType !== 110) return null;
  const payload = customPayload(message);
  if (!payload || !isObj(payload.data) || isForeignLocalOnlyKind(message, payload)) return null;
  const value =
    payload.customType === 205 ? payload.data.mediaType : payload.customType === 901 ? payload.data.type : null;
  return value === 'audio' || value === 'video' ? value : null;
}

/** The name above a row: the given name, the senderNickname, then a red packet's "fromName". */
export function chatItemSenderName(
  customData: string | null | undefined,
  senderNickname: string | null | undefined,
  itemName: string | null | undefined,
): string | null {
  const first = usable(itemName) ?? usable(senderNickname);
  if (first) return first;
  try {
    const payload: unknown = JSON.parse(customData ?? '');
    if (isObj(payload) && payload.customType === 906) return usable(payload.fromName);
  } catch {
    // not a custom payload
  }
  return null;
}

// ---- meeting cards --------------------------------------------------------------------------------

export function meetingTitle(payload: Obj): string {
  const title = textOf(payload.title) || textOf(payload.name);
  return title === '' ? '会议邀请' : title;
}

/** The room number: a clean "roomNumber" / "room_number", else the one in a meet:// link; null when none. */
export function meetingRoomNumber(payload: Obj): string | null {
  for (const key of ['roomNumber', 'room_number']) {
    const value = textOf(payload[key]);
    if (value !== '' && value.toLowerCase() !== 'null' && /^\d{1,32}$/.test(value)) return value;
  }
  const match = /meet:\/\/([0-9]{1,32})/.exec(textOf(payload.link));
  return match?.[1] ?? null;
}

/** "123456789" → "123 456 789": white space dropped, a space before every group of three from the right. */
export function formatRoomNumber(room: string): string {
  const digits = room.replace(/\s+/g, '');
  return digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The card's time line: "今天 HH:mm" today, else "M-D HH:mm"; unreadable text as it stands. */
export function meetingTimeText(payload: Obj, now: number): string {
  // A start time of 0 (number or text) is no start time.
  const given = (v: unknown) => {
    const t = textOf(v);
    return t === '0' || (typeof v === 'number' && !(v > 0)) ? '' : t;
  };
  const raw = given(payload.startAt) || given(payload.start_time);
  if (raw === '') return '时间未填写';
  const stamp = typeof payload.startAt === 'number' && raw === textOf(payload.startAt) ? payload.startAt : null;
  const m = DATE_TIME.exec(raw);
  if (!m && stamp === null) return raw;
  const at = m
    ? new Date(
        `${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}T${pad2(Number(m[4]))}:${m[5]}:${m[6] ?? '00'}${m[7] ?? ''}`,
      )
    : new Date((stamp as number) < 1e12 ? (stamp as number) * 1000 : (stamp as number));
  if (Number.isNaN(at.getTime())) return raw;
  const today = new Date(now);
  const hm = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? `今天 ${hm}` : `${at.getMonth() + 1}-${at.getDate()} ${hm}`;
}

/** The announcement text of a 1519 notification and its operator, read from the detail. */
export function announcementOf(message: Message): { text: string; opName: string | null; opFace: string | null } {
  try {
    const detail: unknown = JSON.parse(message.notificationElem?.detail ?? '');
    if (!isObj(detail)) return { text: '', opName: null, opFace: null };
    const group = isObj(detail.group) ? detail.group : {};
    const op = isObj(detail.opUser) ? detail.opUser : {};
    return {
      text: typeof group.notification === 'string' ? group.notification : '',
      opName: typeof op.nickname === 'string' ? op.nickname : null,
      opFace: typeof op.faceURL === 'string' ? op.faceURL : null,
    };
  } catch {
    return { text: '', opName: null, opFace: null };
  }
}
