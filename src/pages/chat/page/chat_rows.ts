import type { Message } from '../../../im/sdk/message.ts';
import { customPayload, isHiddenRevokeNotice } from '../../../im/sdk/message_text.ts';
import type { GroupInfo, GroupMemberInfo } from '../../../im/sdk/records.ts';
import type { MuteState } from '../chat_mute.ts';

export const SEPARATOR_MINUTES = 5;
export const UNNAMED_USER = '未命名用户';
const CALL_SIGNALS = new Set([200, 201, 202, 203, 204]);

/** Rows drawn as nothing: others' revoke notices, kicks and member mutes, joins for plain members, call signals. */
export function isHiddenRow(message: Message, ownerOrAdmin: boolean): boolean {
  if (isHiddenRevokeNotice(message)) return true;
  const type = message.contentType ?? 0;
  if (type === 113 || type === 1508 || type === 1512 || type === 1513) return true;
  if ((type === 1509 || type === 1510) && !ownerOrAdmin) return true;
  if (type === 110) {
    const customType = Number(customPayload(message)?.customType);
    return CALL_SIGNALS.has(customType);
  }
  return false;
}

function sendTimeOf(m: Message): number {
  return m.sendTime ?? m.createTime ?? 0;
}

/** The text after a group's title: "(members + virtual)" for its owner and administrators, else nothing. */
export function memberCountSuffix(group: boolean, ownerOrAdmin: boolean, memberCount: number, virtual: number): string {
  return group && ownerOrAdmin ? `(${memberCount + virtual})` : '';
}

/**
 * The clientMsgIDs (by index, oldest first) that carry a time separator: the oldest, then each message
 * more than five whole minutes after the last one that got a separator.
 */
export function separatorIndexes(messages: readonly Message[]): Set<number> {
  const marked = new Set<number>();
  let anchor: number | null = null;
  messages.forEach((m, i) => {
    const t = sendTimeOf(m);
    if (anchor === null || Math.trunc((t - anchor) / 60_000) > SEPARATOR_MINUTES) {
      marked.add(i);
      anchor = t;
    }
  });
  return marked;
}

/** A name candidate counts when it is not blank and not the text "null". */
export function usableName(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' || t.toLowerCase() === 'null' ? null : t;
}

/** The name above a row: the friend remark, nothing in one-to-one chats, else the member's or message's name. */
export function senderNameOf(
  message: Message,
  opts: { group: boolean; remark?: string | null; member?: GroupMemberInfo | null },
): string | null {
  const remark = usableName(opts.remark);
  if (remark) return remark;
  if (!opts.group) return null;
  const name = usableName(opts.member?.nickname) ?? usableName(message.senderNickname);
  return name === null || name === message.sendID ? UNNAMED_USER : name;
}

export interface HintState {
  group: boolean;
  inGroup: boolean;
  groupInfo: GroupInfo | null;
  myMember: GroupMemberInfo | null;
  myRoleLevel: number;
  now: number;
  /** The state read from the IM server's API, when read. */
  muteState?: MuteState | null;
  /** When my own mute ends (local clock), when known. */
  muteEndsAt?: number | null;
}

/** The text shown in place of the input bar in a group, or null when the user may write. */
export function inputHintText(s: HintState): string | null {
  if (!s.group || !s.inGroup) return null;
  const status = s.groupInfo?.status ?? 0;
  if (status === 1) return '该群已被封禁';
  if (status === 2) return '该群已解散';
  const role = s.myMember?.roleLevel ?? s.myRoleLevel;
  const plain = role === 20;
  const mute = s.muteState;
  if (mute) {
    if (Math.trunc(Number(mute.group_mute)) === 1 && plain) return '全员禁言中';
    if (Math.trunc(Number(mute.user_mute)) === 1 || (s.muteEndsAt ?? 0) > s.now) return '你已被禁言';
    return null;
  }
  if (status === 3 && plain) return '全员禁言中';
  if ((s.myMember?.muteEndTime ?? 0) > s.now) return '你已被禁言';
  return null;
}

/** The short text of a message by kind (quote previews). */
export function quoteKindText(m: Message): string {
  switch (m.contentType) {
    case 101:
      return m.textElem?.content ?? '';
    case 102:
      return '[图片]';
    case 103:
      return '[语音]';
    case 104:
      return '[视频]';
    case 105:
      return '[文件]';
    case 114:
      return m.quoteElem?.text ?? '';
    case 2101:
      return '[已撤回]';
    default:
      return '[消息]';
  }
}

/** The quote bar's preview of the message being quoted, or null. */
export function quoteBarText(m: Message | null): string | null {
  if (!m) return null;
  return `${m.senderNickname ?? ''}: ${quoteKindText(m)}`;
}

/** An @-text with each mentioned ID replaced by its name in one pass, longer IDs tried first. */
export function atTextWithNames(text: string, names: ReadonlyMap<string, string>): string {
  const ids = [...names.keys()].filter((id) => id !== '').sort((a, b) => b.length - a.length);
  if (ids.length === 0) return text;
  const re = new RegExp(`@(${ids.map((id) => id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`, 'g');
  return text.replace(re, (_, id: string) => `@${names.get(id) ?? id}`);
}

export const PICTURE_MAX_WIDTH = 200;
export const VIDEO_BOX = { width: 160, height: 200 } as const;
export const FILE_VIEW_WIDTH = 240;
export const VOICE_VIEW_HEIGHT = 40;

/**
 * Drawn picture size: 160 × 120 when a side is unknown or below 1; a narrow picture keeps its size, a wider one
 * is scaled to the maximum width; the height is at most ten times the width.
 */
export function pictureBox(
  width: number | null | undefined,
  height: number | null | undefined,
): { width: number; height: number } {
  const w = width ?? 0;
  const h = height ?? 0;
  if (!(w >= 1 && h >= 1)) return { width: 160, height: 120 };
  const box =
    w < PICTURE_MAX_WIDTH ? { width: w, height: h } : { width: PICTURE_MAX_WIDTH, height: (h * PICTURE_MAX_WIDTH) / w };
  return { width: box.width, height: Math.min(box.height, box.width * 10) };
}

/** A voice bubble's width: 85 for a second, 3 more per second up to 180. */
export function voiceWidth(seconds: number | null | undefined): number {
  const s = Math.max(seconds ?? 1, 1);
  return Math.min(Math.max((Math.min(s, 60) - 1) * 3 + 85, 85), 180);
}

/** "00:05"-style duration of whole seconds. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Bytes as "512B", "1.5KB", "15KB", "2.0MB": one decimal below 10 (not for bytes); empty below 1. */
export function fileSizeText(bytes: number | null | undefined): string {
  let size = bytes ?? 0;
  if (!(size >= 1)) return '';
  let unit = 0;
  while (size >= 1024 && unit < SIZE_UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  const number = size < 10 && unit > 0 ? size.toFixed(1) : String(Math.round(size));
  return `${number}${SIZE_UNITS[unit]}`;
}

/** Voice addresses the player accepts: http(s) only. */
export function playableVoiceUrl(url: string | null | undefined): string | null {
  const t = (url ?? '').trim();
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
