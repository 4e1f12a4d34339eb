/*
 * Turns a group or friend notification into runs of text in which member names stay linked to
 * their records. notificationPieces calls build, which parses the JSON detail, picks a translated
 * template by content type and hands fillTemplate the arguments in placeholder order. The helpers
 * throw on records they cannot use, and the exported entry turns any throw into null, so a bad
 * detail drops the whole row rather than showing half a sentence.
 */
import { tr } from '../../../common/i18n/index.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { formatMuteDuration, messageTextContext } from '../../../im/sdk/message_text.ts';

type Obj = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member named in a notification; its tap opens the member's profile. */
export interface NoticeMember {
  /**
   * Empty when the record has no string ID; such a member is never taken for the reader.
   */
  userID: string;
  nickname: string;
  faceURL: string | null;
}

/** One run of a notification row: plain text, or a member's name. */
export interface NoticePiece {
  text: string;
  member?: NoticeMember;
}

/**
 * Raised by memberOf and listOf, and caught in notificationPieces together with JSON syntax
 * errors.
 */
class NoticeError extends Error {}

function memberOf(value: unknown): NoticeMember {
  if (!isObj(value)) throw new NoticeError('member record missing');
  const userID = typeof value.userID === 'string' ? value.userID : '';
  const nickname = typeof value.nickname === 'string' ? value.nickname : null;
  const self = messageTextContext.selfUserID();
  // The reader's own record may lack a nickname, since nameOf shows "you" for it; for anyone else
  // there would be nothing to show.
  if (nickname === null && !(userID !== '' && userID === self)) throw new NoticeError('member without a name');
  return { userID, nickname: nickname ?? '', faceURL: typeof value.faceURL === 'string' ? value.faceURL : null };
}

function nameOf(member: NoticeMember): string {
  const self = messageTextContext.selfUserID();
  return member.userID !== '' && member.userID === self ? tr('you') : member.nickname;
}

function listOf(value: unknown): NoticeMember[] {
  // An absent list counts as empty and the row is still drawn, while a value of another type fails
  // the row.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new NoticeError('member list is not a list');
  const seen = new Set<string>();
  const out: NoticeMember[] = [];
  for (const entry of value) {
    const m = memberOf(entry);
    // Repeated IDs keep their first entry. Members without an ID cannot be compared, so each of
    // them stays.
    if (m.userID !== '' && seen.has(m.userID)) continue;
    seen.add(m.userID);
    out.push(m);
  }
  return out;
}

/** A template argument: one member, a list of members joined by "、", or plain text. */
type Arg = NoticeMember | NoticeMember[] | string;

function argPieces(arg: Arg): NoticePiece[] {
  // An empty argument adds no piece, so callers need not special-case a missing name or duration.
  if (typeof arg === 'string') return arg === '' ? [] : [{ text: arg }];
  if (Array.isArray(arg)) {
    const out: NoticePiece[] = [];
    arg.forEach((m, i) => {
      if (i > 0) out.push({ text: '、' });
      out.push({ text: nameOf(m), member: m });
    });
    return out;
  }
  return [{ text: nameOf(arg), member: arg }];
}

/**
 * The template's pieces: the literal text between its "%s" placeholders, and at each placeholder the pieces of
 * its argument. Names are placed by position, so an ID or a name that occurs in the template or a duration
 * ("1" in "1小时") can never be mistaken for a member.
 */
export function fillTemplate(template: string, args: readonly Arg[]): NoticePiece[] {
  // "A %s B %s" splits into "A ", " B " and "": one literal more than there are placeholders.
  const literals = template.split('%s');
  const out: NoticePiece[] = [];
  literals.forEach((literal, i) => {
    if (literal !== '') out.push({ text: literal });
    // Nothing follows the last literal. A placeholder without an argument is filled with nothing,
    // and surplus arguments are ignored.
    if (i < literals.length - 1) out.push(...argPieces(args[i] ?? ''));
  });
  // Adjacent plain runs read as one.
  const merged: NoticePiece[] = [];
  for (const p of out) {
    const last = merged[merged.length - 1];
    // Appending changes `last` in place, which is why pieces are copied when they enter `merged`.
    // A duration after literal text joins that run, while names stay separate so that each keeps
    // its member.
    if (last && !last.member && !p.member) last.text += p.text;
    else merged.push({ ...p });
  }
  return merged;
}

function build(message: Message): NoticePiece[] | null {
  const type = message.contentType ?? 0;
  // Revokes are handled before the strict parsing below: an absent or unreadable detail still
  // gives a row, just without a name. The whole sentence is one plain piece, so the name opens no
  // profile.
  if (type === 2101) {
    let detail: unknown;
    try {
      detail = JSON.parse(message.notificationElem?.detail ?? '{}');
    } catch {
      detail = {};
    }
    const d = isObj(detail) ? detail : {};
    const revoker = typeof d.revokerID === 'string' ? d.revokerID : '';
    const self = messageTextContext.selfUserID();
    const name =
      revoker !== '' && revoker === self ? '你' : typeof d.revokerNickname === 'string' ? d.revokerNickname : '';
    return [{ text: `${name} 撤回了一条消息` }];
  }
  const detailText = message.notificationElem?.detail;
  if (detailText === null || detailText === undefined) return null;
  // A syntax error here is left to notificationPieces; valid JSON that is not an object gives null
  // on the next line.
  const parsed: unknown = JSON.parse(detailText);
  if (!isObj(parsed)) return null;
  const d = parsed;
  // Throws when the record is missing, so a kind that needs a member draws nothing without it.
  const one = (key: string) => memberOf(d[key]);
  const group = isObj(d.group) ? d.group : {};
  switch (type) {
    case 1201:
      return [{ text: tr('friendAddedNtf') }];
    case 1701:
      return [{ text: d.isPrivate === true ? tr('openPrivateChatNtf') : tr('closePrivateChatNtf') }];
    case 1501:
      return fillTemplate(tr('createGroupNtf'), [one('opUser')]);
    case 1502:
      return fillTemplate(tr('editGroupInfoNtf'), [one('opUser')]);
    case 1504:
      return fillTemplate(tr('quitGroupNtf'), [one('quitUser')]);
    case 1507:
      return fillTemplate(tr('transferredGroupNtf'), [one('opUser'), one('newGroupOwner')]);
    case 1508:
      // Arguments follow the template's placeholders, not the order of events: here the kicked
      // members come first and the operator second, the reverse of the invitation below.
      return fillTemplate(tr('kickedGroupNtf'), [listOf(d.kickedUserList), one('opUser')]);
    case 1509:
      return fillTemplate(tr('invitedJoinGroupNtf'), [one('opUser'), listOf(d.invitedUserList)]);
    case 1510:
      return fillTemplate(tr('joinGroupNtf'), [one('entrantUser')]);
    case 1511:
      return fillTemplate(tr('dismissGroupNtf'), [one('opUser')]);
    case 1512: {
      // A missing or non-numeric duration counts as 0, for which the row ends without a time.
      const seconds = typeof d.mutedSeconds === 'number' ? d.mutedSeconds : 0;
      return fillTemplate(tr('muteMemberNtf'), [one('mutedUser'), one('opUser'), formatMuteDuration(seconds)]);
    }
    case 1513:
      return fillTemplate(tr('muteCancelMemberNtf'), [one('mutedUser'), one('opUser')]);
    case 1514:
      return fillTemplate(tr('muteGroupNtf'), [one('opUser')]);
    case 1515:
      return fillTemplate(tr('muteCancelGroupNtf'), [one('opUser')]);
    case 1516:
      return fillTemplate(tr('memberInfoChangedNtf'), [one('opUser')]);
    case 1520:
      return fillTemplate(tr('whoModifyGroupName'), [
        one('opUser'),
        typeof group.groupName === 'string' ? group.groupName : '',
      ]);
    default:
      return null;
  }
}

/** The pieces of a notification row; null draws nothing (unknown kinds, unreadable details). */
export function notificationPieces(message: Message): NoticePiece[] | null {
  try {
    return build(message);
  } catch {
    return null;
  }
}
