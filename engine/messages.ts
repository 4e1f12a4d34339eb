import { CONTENT_ELEM_KEYS, NOTIFICATION_ELEM_KEY } from '../protocol/content';
import type { JsonObject } from './local_store';

/** The sender fields every locally built message carries. */
export interface Sender {
  userID: string;
  nickname: string;
  faceURL: string;
  platformID: number;
}

/** A fresh client message ID: 32 hexadecimal digits, the time in milliseconds and 80 bits from the secure random source. */
export function newClientMsgID(): string {
  // The time first: IDs sort in the order they were made, so the server's index of them grows at one end.
  const time = Date.now().toString(16).padStart(12, '0').slice(-12);
  const bytes = new Uint8Array(10);
  globalThis.crypto.getRandomValues(bytes);
  return time + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new, unsent message of a content kind with its one content element. */
export function buildMessage(sender: Sender, contentType: number, elems: JsonObject, now: number): JsonObject {
  return {
    clientMsgID: newClientMsgID(),
    createTime: now,
    sendTime: now,
    sendID: sender.userID,
    recvID: '',
    groupID: '',
    msgFrom: 100,
    contentType,
    senderPlatformID: sender.platformID,
    senderNickname: sender.nickname,
    senderFaceUrl: sender.faceURL,
    seq: 0,
    isRead: false,
    status: 1,
    exMap: {},
    ...elems,
  };
}

/** A copy of a message's content, as a new message of this sender. */
export function forwardCopy(sender: Sender, original: JsonObject, now: number): JsonObject {
  return buildMessage(sender, Number(original.contentType), structuredClone(pickElems(original)), now);
}

export const ELEM_KEYS: readonly string[] = [...CONTENT_ELEM_KEYS, NOTIFICATION_ELEM_KEY];

function pickElems(m: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of ELEM_KEYS) if (m[k] !== undefined && m[k] !== null) out[k] = m[k];
  return out;
}

/** The conversation a message belongs to, as the server names it. */
export function conversationIdOf(m: JsonObject): string {
  if (m.sessionType === 1) {
    const a = String(m.sendID ?? '');
    const b = String(m.recvID ?? '');
    return a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
  }
  return `sg_${String(m.groupID ?? '')}`;
}

/** The ordering time of a message. */
export function timeOf(m: JsonObject): number {
  if (typeof m.sendTime === 'number' && m.sendTime > 0) return m.sendTime;
  if (typeof m.createTime === 'number') return m.createTime;
  return 0;
}
