import { LOCAL_ONLY_CUSTOM_TYPES } from '../../../protocol/content';
import { tr } from '../../common/i18n/index.ts';
import { currentLoginUserID } from '../../common/utils/current_user.ts';
import { Logger } from '../../core/diag/logger.ts';
import type { Message } from './message.ts';

/** The signed-in user's ID as the texts compare it; the app may point it at the IM session. */
export const messageTextContext = {
  selfUserID: (): string | null => currentLoginUserID(),
  /** Sites whose users see only their own revoke notices. */
  hidesOthersRevokeNotices: true,
};

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeObject(text: string | null | undefined): Obj | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isObj(value) ? value : null;
  } catch {
    return null;
  }
}

function logFailure(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  Logger.print(`Exception details:\n ${String(error)}`);
  Logger.print(`Stack trace:\n ${stack}`);
}

class TextError extends Error {}

// ---- revoke notices ------------------------------------------------------------------------------

/** True for a revoke notice this site does not show: anyone's but the signed-in user's. */
export function isHiddenRevokeNotice(message: Message): boolean {
  if (!messageTextContext.hidesOthersRevokeNotices) return false;
  if (message.contentType !== 2101) return false;
  const detail = decodeObject(message.notificationElem?.detail ?? '{}');
  if (!detail) return true;
  const revoker = detail.revokerID === undefined || detail.revokerID === null ? '' : String(detail.revokerID);
  if (revoker === '') return true;
  return revoker !== messageTextContext.selfUserID();
}

function revokeText(message: Message): string {
  const me = messageTextContext.selfUserID();
  const raw = message.notificationElem?.detail ?? '{}';
  const detail = decodeObject(raw === '' ? '{}' : raw);
  if (!detail || !me) return '撤回了一条消息';
  if (detail.revokerID === me) return '你 撤回了一条消息';
  const name = typeof detail.revokerNickname === 'string' ? detail.revokerNickname : '';
  return `${name === '' ? '对方' : name} 撤回了一条消息`;
}

// ---- @-texts -------------------------------------------------------------------------------------

const AT_ALL_IDS = new Set(['AtAllTag', 'atAllTag']);

/** Display names of the users an @-text mentions; `overrides` are names the caller already knows. */
export function atDisplayNames(
  message: Message,
  overrides: ReadonlyMap<string, string> = new Map(),
): Map<string, string> {
  const result = new Map<string, string>();
  const elem = message.atTextElem;
  if (message.contentType !== 106 || !elem) return result;
  const nicknames = new Map<string, string | null>();
  for (const info of elem.atUsersInfo ?? []) {
    if (info.atUserID) nicknames.set(info.atUserID, info.groupNickname);
  }
  for (const id of elem.atUserList ?? []) {
    if (AT_ALL_IDS.has(id)) {
      result.set(id, tr('everyone'));
      continue;
    }
    const name = overrides.get(id) ?? nicknames.get(id) ?? null;
    result.set(id, name === null || name.trim() === '' || name === id ? '未命名用户' : name.trim());
  }
  return result;
}

function atText(message: Message): string {
  let text = message.atTextElem?.text ?? '';
  const names = [...atDisplayNames(message)].sort((a, b) => b[0].length - a[0].length);
  for (const [id, name] of names) text = text.split(`@${id}`).join(`@${name}`);
  return text;
}

// ---- calls and meetings ----------------------------------------------------------------------------

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The state text of a call record. */
export function callRecordText(seconds: number, state: string): string {
  switch (state) {
    case 'cancel':
      return '已取消';
    case 'beCanceled':
      return '对方已取消';
    case 'reject':
      return tr('rejected');
    case 'beRejected':
      return '对方已拒绝';
    case 'timeout':
      return '无人接听';
    case 'networkError':
      return tr('networkError');
    case 'hangup':
    case 'beHangup':
    case 'success':
      if (seconds < 1) return '通话已结束';
      return `通话时长 ${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
    default:
      return '通话已结束';
  }
}

/** The call state of an older call record, from its action and whether it is the user's own. */
export function callStateFromAction(data: Obj, mine: boolean): string {
  switch (data.action) {
    case 'hungup':
      return 'hangup';
    case 'reject':
      return mine ? 'reject' : 'beRejected';
    case 'cancel':
      return mine ? 'cancel' : 'beCanceled';
    case 'timeout':
      return 'timeout';
    default:
      return '';
  }
}

function durationOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function callText(message: Message, customType: number, data: Obj): string {
  if (customType === 205) {
    const kind = data.mediaType === 'video' ? tr('callVideo') : tr('callVoice');
    const mine = message.sendID !== null && message.sendID === messageTextContext.selfUserID();
    return `${kind} ${callRecordText(durationOf(data.duration), callStateFromAction(data, mine))}`;
  }
  const type = typeof data.type === 'string' ? data.type : 'audio';
  const kind = type === 'video' ? tr('callVideo') : tr('callVoice');
  const state = typeof data.state === 'string' ? data.state : '';
  return `${kind} ${callRecordText(durationOf(data.duration), state)}`;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))).trim();
}

function meetingText(payload: Obj): string {
  const rawTitle = payload.title ?? payload.name;
  const title = rawTitle === undefined || rawTitle === null ? '会议邀请' : textOf(rawTitle);
  let room = '';
  for (const key of ['roomNumber', 'room_number']) {
    const value = textOf(payload[key]);
    if (value === '' || value.toLowerCase() === 'null' || !/^\d{1,32}$/.test(value)) continue;
    room = value;
    break;
  }
  if (room === '') {
    const match = /meet:\/\/([0-9]{1,32})/.exec(textOf(payload.link));
    room = match?.[1] ?? '';
  }
  return `[会议] ${title === '' ? '会议邀请' : title}${room === '' ? '' : ` meet://${room}`}`;
}

/** The custom payload's JSON object, or null when it is absent or not an object. */
export function customPayload(message: Message): Obj | null {
  const data = message.customElem?.data;
  if (data === null || data === undefined || data === '') return null;
  return decodeObject(data);
}

/**
 * Whether a message was written into this device's own store (never delivered by the server): every
 * message the server delivers carries its server ID and, once stored, a seq.
 */
export function isLocalInsert(message: Message): boolean {
  return (message.serverMsgID ?? '') === '' && !((message.seq ?? 0) > 0);
}

/**
 * Whether a custom payload is one of the kinds devices write only for themselves (relation hints, call
 * records) and this copy came from elsewhere: such a copy is drawn as an unknown custom message. An older
 * call record (205) counts as one only when this device wrote it or the IM server marks it as stored before
 * it stopped taking them from clients.
 */
export function isForeignLocalOnlyKind(message: Message, payload: Obj | null): boolean {
  const type = payload?.customType;
  if (type === 205) return !isLocalInsert(message) && message.legacyCallRecord !== true;
  return typeof type === 'number' && LOCAL_ONLY_CUSTOM_TYPES.has(type) && !isLocalInsert(message);
}

/** A red packet: the custom payload's "customType" is 906. */
export function isCustomType906(message: Message): boolean {
  return customPayload(message)?.customType === 906;
}

function customText(message: Message): string {
  if (!message.customElem) throw new TextError('no custom element');
  const payload = decodeObject(message.customElem.data);
  if (!payload) throw new TextError('custom payload is not a JSON object');
  const type = isForeignLocalOnlyKind(message, payload) ? null : payload.customType;
  const data = isObj(payload.data) ? payload.data : {};
  switch (type) {
    case 910:
      return tr('blockedByFriendHint');
    case 911:
      return tr('deletedByFriendHint', '');
    case 912:
      return tr('removedFromGroupHint');
    case 913:
      return tr('groupDisbanded');
    case 906:
      return '[红包]';
    case 'meeting':
      return meetingText(payload);
    case 205:
    case 901:
      return callText(message, type, data);
    default:
      return '消息内容无法识别';
  }
}

// ---- summary -------------------------------------------------------------------------------------

const BRACKETS: Record<number, string> = {
  102: '[图片]',
  103: '[语音]',
  104: '[视频]',
  105: '[文件]',
  108: '[名片]',
  109: '[位置]',
};

function chooseSummary(message: Message): string {
  const type = message.contentType;
  if (type !== null && type in BRACKETS) return BRACKETS[type];
  switch (type) {
    case 101: {
      const content = message.textElem?.content;
      if (content === null || content === undefined) throw new TextError('text message without content');
      return content;
    }
    case 106:
      return atText(message);
    case 110:
      return customText(message);
    case 114:
      return message.textElem?.content ?? message.quoteElem?.text ?? '';
    case 2101:
      return revokeText(message);
    default:
      return '';
  }
}

/** The one-line summary of a message; never throws. */
export function summaryText(message: Message): string {
  if (isHiddenRevokeNotice(message)) return '';
  let chosen: string | null;
  try {
    chosen = chooseSummary(message);
  } catch (error) {
    logFailure(error);
    chosen = null;
  }
  if (chosen === null) return message.contentType === 110 ? '消息内容无法解析' : '';
  return chosen.replace(/\n/g, ' ');
}

/** The sender's name for a list preview: the nickname, else the red packet's "fromName", else empty. */
export function senderNameForPreview(message: Message): string {
  const nick = message.senderNickname;
  if (nick && nick !== 'null') return nick;
  const from = customPayload(message)?.fromName;
  return typeof from === 'string' && from !== '' ? from : '';
}

// ---- notifications -------------------------------------------------------------------------------

interface Member {
  userID?: unknown;
  nickname?: unknown;
}

/** "You" for the signed-in user, else the member's nickname (which must be present). */
export function groupMemberNameOrYou(member: Member | null | undefined): string {
  if (!isObj(member)) throw new TextError('member missing');
  if (member.userID !== undefined && member.userID === messageTextContext.selfUserID()) return tr('you');
  if (typeof member.nickname !== 'string') throw new TextError('member without nickname');
  return member.nickname;
}

function memberNames(list: unknown): string {
  if (list === undefined || list === null) return '';
  if (!Array.isArray(list)) throw new TextError('member list is not a list');
  return list.map((m) => groupMemberNameOrYou(m as Member)).join('、');
}

/** A mute duration as days, hours, minutes and seconds, each part only when it is at least 1. */
export function formatMuteDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const parts: Array<[number, string]> = [
    [Math.floor(s / 86400), 'day'],
    [Math.floor((s % 86400) / 3600), 'hours'],
    [Math.floor((s % 3600) / 60), 'minute'],
    [s % 60, 'seconds'],
  ];
  return parts.map(([n, key]) => (n < 1 ? '' : `${n}${tr(key)}`)).join('');
}

const NOTIFICATION_TYPES = new Set([
  1201, 1501, 1502, 1504, 1507, 1508, 1509, 1510, 1511, 1512, 1513, 1514, 1515, 1516, 1519, 1520, 1701,
]);

/** A notice of the IM (types 1200–1999) that has no text of its own, such as a member's changed details (1517). */
export function isSilentNotice(message: Message): boolean {
  const t = message.contentType;
  return t !== null && t >= 1200 && t < 2000 && !NOTIFICATION_TYPES.has(t);
}

function buildNotificationText(message: Message): string | null {
  const type = message.contentType;
  if (type === null) throw new TextError('no content type');
  if (!NOTIFICATION_TYPES.has(type)) return null;
  const detailText = message.notificationElem?.detail;
  if (detailText === null || detailText === undefined) throw new TextError('notification without detail');
  const parsed: unknown = JSON.parse(detailText);
  const d: Obj = isObj(parsed) ? parsed : {};
  const nameAt = (key: string) => groupMemberNameOrYou(d[key] as Member);
  const group = isObj(d.group) ? d.group : null;
  const notice = typeof group?.notification === 'string' ? group.notification : '';
  switch (type) {
    case 1201:
      return tr('friendAddedNtf');
    case 1501:
      return tr('createGroupNtf', nameAt('opUser'));
    case 1502:
      return notice !== '' ? notice : tr('editGroupInfoNtf', nameAt('opUser'));
    case 1504:
      return tr('quitGroupNtf', nameAt('quitUser'));
    case 1507:
      return tr('transferredGroupNtf', nameAt('opUser'), nameAt('newGroupOwner'));
    case 1508:
      return tr('kickedGroupNtf', memberNames(d.kickedUserList), nameAt('opUser'));
    case 1509:
      return tr('invitedJoinGroupNtf', nameAt('opUser'), memberNames(d.invitedUserList));
    case 1510:
      return tr('joinGroupNtf', nameAt('entrantUser'));
    case 1511:
      return tr('dismissGroupNtf', nameAt('opUser'));
    case 1512: {
      if (typeof d.mutedSeconds !== 'number') throw new TextError('mute notice without seconds');
      return tr('muteMemberNtf', nameAt('mutedUser'), nameAt('opUser'), formatMuteDuration(d.mutedSeconds));
    }
    case 1513:
      return tr('muteCancelMemberNtf', nameAt('mutedUser'), nameAt('opUser'));
    case 1514:
      return tr('muteGroupNtf', nameAt('opUser'));
    case 1515:
      return tr('muteCancelGroupNtf', nameAt('opUser'));
    case 1516:
      return tr('memberInfoChangedNtf', nameAt('opUser'));
    case 1519:
      return notice;
    case 1520:
      return tr('whoModifyGroupName', nameAt('opUser'), typeof group?.groupName === 'string' ? group.groupName : '');
    case 1701:
      return d.isPrivate === true ? tr('openPrivateChatNtf') : tr('closePrivateChatNtf');
    default:
      return null;
  }
}

/** The text of a friend or group notification; null for other messages and unreadable details. */
export function notificationText(message: Message): string | null {
  try {
    return buildNotificationText(message);
  } catch (error) {
    logFailure(error);
    return null;
  }
}
