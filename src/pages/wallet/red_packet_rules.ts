/** Red packet state as the server reports it, and the rules the chat rows, the dialog and the detail page follow. */

export type RedPacketInfo = Record<string, unknown>;
export type RedPacketRecord = Record<string, unknown>;

export const DEFAULT_GREETING = '恭喜发财，大吉大利';

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function infoStatus(info: RedPacketInfo): number {
  return num(info.status, 1);
}

/** The receiver records of an info, maps only. */
export function recordsOf(info: RedPacketInfo): RedPacketRecord[] {
  const r = info.records;
  if (!Array.isArray(r)) return [];
  return r.filter((x): x is RedPacketRecord => x !== null && typeof x === 'object' && !Array.isArray(x));
}

function receivedByMe(info: RedPacketInfo, myId: string): boolean {
  return info.has_received === true || recordsOf(info).some((r) => String(r.uid ?? '') === myId && myId !== '');
}

/** The type label: 3 "拼手气红包", 4 "专属红包", else "普通红包". */
export function typeLabel(type: number): string {
  if (type === 3) return '拼手气红包';
  if (type === 4) return '专属红包';
  return '普通红包';
}

/** The bubble's status line: "已过期", "已领取", "已领完" or "". */
export function redPacketStatusText(info: RedPacketInfo | null, myId: string): string {
  if (!info) return '';
  if (infoStatus(info) === 3) return '已过期';
  if (receivedByMe(info, myId)) return '已领取';
  const all = num(info.all_count, 0);
  if (all > 0 && num(info.received_count, 0) >= all) return '已领完';
  return '';
}

/** The sender's note under an expired bubble: "红包已过期，R元已退回", or null. */
export function redPacketRefundNote(info: RedPacketInfo | null, myId: string): string | null {
  if (!info || infoStatus(info) !== 3 || text(info.from_uid) !== myId) return null;
  const restCents = Math.max(
    0,
    Math.round(num(info.all_amount, 0) * 100) - Math.round(num(info.received_amount, 0) * 100),
  );
  return `红包已过期，${(restCents / 100).toFixed(2)}元已退回`;
}

/** Whether a tap opens the detail page (true) or the open dialog. */
export function shouldShowRedPacketDetail(info: RedPacketInfo, messageType: number, myId: string): boolean {
  if (infoStatus(info) !== 1) return true;
  const type = num(info.type, messageType);
  if (text(info.from_uid) === myId && (type === 1 || type === 4)) return true;
  return receivedByMe(info, myId);
}

/** Whether the open dialog shows its open button. */
export function canOpenRedPacket(myId: string, toUid: string | null, senderId: string, type: number): boolean {
  switch (type) {
    case 2:
    case 3:
      return true;
    case 1:
      return myId !== senderId;
    case 4:
      return myId !== senderId && !!toUid && toUid === myId;
    default:
      return false;
  }
}

export interface RedPacketDialogTexts {
  title: string;
  exclusiveLine: string | null;
}

export function redPacketDialogTexts(senderName: string, type: number, toName: string): RedPacketDialogTexts {
  const label = typeLabel(type);
  return {
    title: senderName === '' ? label : `${senderName}的${label}`,
    exclusiveLine: type === 4 && toName !== '' ? `—— 仅${toName}可领取 ——` : null,
  };
}

/** My share on the detail page: the amount of the first record with my ID, or null. */
export function myAmount(info: RedPacketInfo, myId: string): number | null {
  const mine = recordsOf(info).find((r) => String(r.uid ?? '') === myId);
  if (!mine) return null;
  if (typeof mine.amount === 'number') return mine.amount;
  const n = Number.parseFloat(String(mine.amount ?? ''));
  return Number.isFinite(n) ? n : null;
}

/**
 * Best luck: the server's mark where it gives one; without a mark, a lucky packet's records with the largest
 * amount above 0, and only once every share is taken (a later share may still be larger).
 */
export function isBestLuck(info: RedPacketInfo, record: RedPacketRecord): boolean {
  const mark = typeof record.is_best_luck === 'boolean' ? record.is_best_luck : record.isBestLuck;
  if (typeof mark === 'boolean') return mark;
  if (num(info.type, 1) !== 3) return false;
  const all = num(info.all_count, 0);
  if (all <= 0 || num(info.received_count, 0) < all) return false;
  const max = recordsOf(info).reduce((m, r) => Math.max(m, num(r.amount, 0)), -1);
  return max > 0 && num(record.amount, 0) === max;
}

const recordKey = (r: RedPacketRecord) => `${String(r.uid)}:${String(r.number)}`;

/** The info's records followed by the page's records not already there (by uid and number), in order. */
export function mergeRecords(known: RedPacketRecord[], page: RedPacketRecord[]): RedPacketRecord[] {
  const seen = new Set(known.map(recordKey));
  const out = [...known];
  for (const r of page) {
    const k = recordKey(r);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(r);
  }
  return out;
}

/** The detail page's summary line. */
export function summaryLine(info: RedPacketInfo): string {
  const all = Math.trunc(num(info.all_count, 0));
  const got = Math.trunc(num(info.received_count, 0));
  const allAmount = num(info.all_amount, 0).toFixed(2);
  if (all === got) return `${all}个红包共计${allAmount}元，已被领完`;
  return `已被领取${got}/${all}个，共计${num(info.received_amount, 0).toFixed(2)}/${allAmount}元`;
}

/** The red packet payload of a custom message's data text, or null when it is not one. */
export interface RedPacketPayload {
  redPacketId: string;
  greet: string;
  type: number;
}

export function redPacketPayloadOf(data: Record<string, unknown> | null): RedPacketPayload | null {
  if (!data || Number(data.customType) !== 906) return null;
  const t = typeof data.type === 'number' ? data.type : Number.parseInt(String(data.type ?? ''), 10);
  return {
    redPacketId: typeof data.redPacketID === 'string' ? data.redPacketID : '',
    greet: typeof data.greet === 'string' ? data.greet : DEFAULT_GREETING,
    type: Number.isFinite(t) ? Math.trunc(t) : 1,
  };
}
