/*
 * Talks to the meeting endpoints and turns loosely typed answers into records the pages can read.
 * The client builds each body, sends it through a replaceable post function and fills in defaults
 * for missing fields. Input is checked while the body is built, so a bad name or action rejects
 * before a request goes out. The free functions read member records, whose user id and avatar may
 * sit under several key spellings, and choose the text for a failure.
 */
import { netDeps } from '../../core/net/deps.ts';
import { ApiError, FormatError, StateError } from '../../core/net/errors.ts';
import { asApiMap, HttpUtil, postChatApiForMap } from '../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { formatBeijingTime } from './meeting_time.ts';

export type MeetingRecord = Record<string, unknown>;

/** Posts to the business API's "/meeting" family; with a meeting token both headers are sent. */
export async function postMeetingApi(
  path: string,
  body: Record<string, unknown>,
  meetingToken: string | null = null,
): Promise<MeetingRecord> {
  // Only null takes the ordinary path; an empty string still goes out with the meeting header.
  if (meetingToken === null) return postChatApiForMap(path, body);
  const token = netDeps.getLoginCertificate()?.chatToken ?? null;
  // The helper's own error toast is switched off here, so a failure reaches the user only if the
  // caller shows it.
  const data = await HttpUtil.post(`${chatApiBaseUrl()}${path}`, body, {
    showErrorToast: false,
    options: { headers: { token, meeting_token: meetingToken } },
  });
  return asApiMap(data);
}

export type MeetingPost = typeof postMeetingApi;

/**
 * One list feeds both the type and the runtime check, so a new action is added here and, if it
 * needs extra fields, in meetingActionBody.
 */
export const MEETING_ACTIONS = ['approve_hand', 'set_admin', 'force_mute', 'kick'] as const;
export type MeetingAction = (typeof MEETING_ACTIONS)[number];

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  /**
   * meetingErrorText shows this text as it is, so changing the prefix changes what the user sees.
   */
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A member or request "id" as an integer: its text parsed, 0 when it is not a number. */
export function meetingIdNumber(value: unknown): number {
  const text = String(value ?? '').trim();
  // Accepts whole numbers only: " 12 " gives 12, while "1.5" and "abc" give 0.
  if (!/^-?\d+$/.test(text)) return 0;
  const n = Number(text);
  // Larger ids would be rounded to a neighbour: "9007199254740993" cannot be held exactly, so it
  // gives 0 rather than another id.
  return Number.isSafeInteger(n) ? n : 0;
}

/** A list value's elements as maps; anything else reads as no elements. */
export function asMapList(value: unknown): MeetingRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      // One bad element fails the whole list, unlike a value that is no list at all, which reads
      // as empty.
      throw new TypeError('A list element is not a map');
    }
    return item as MeetingRecord;
  });
}

/** The text a meeting screen shows for a failure. */
export function meetingErrorText(error: unknown): string {
  // The specific classes come before the general Error test, whose toString would put a class name
  // in front of the message.
  if (error instanceof FormatError || error instanceof StateError) return error.message;
  if (error instanceof ApiError) return error.errMessage ?? '';
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * Returns the first value that is not blank, trimmed, so the order of `keys` is the order of
 * preference. Numbers are turned into text, and no match gives an empty string.
 */
function firstText(record: MeetingRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export function meetingMemberUserId(member: MeetingRecord): string {
  return firstText(member, ['uid', 'user_id', 'userID', 'userId']);
}

export function meetingMemberAvatar(member: MeetingRecord): string {
  return firstText(member, ['avatar', 'avatar_url', 'avatarURL', 'face_url', 'faceURL', 'faceUrl']);
}

export type MeetingRole = 'HOST' | 'ADMIN' | 'LISTENER';

export function meetingMemberRole(member: MeetingRecord): MeetingRole {
  const role = member.role;
  // The comparison is exact, so a missing, unknown or lower-case role counts as a listener.
  return role === 'HOST' || role === 'ADMIN' ? role : 'LISTENER';
}

export function isActiveMember(member: MeetingRecord): boolean {
  return member.status === 'JOINING' || member.status === 'ONLINE';
}

export function meetingMemberName(member: MeetingRecord): string {
  const name = member.name === null || member.name === undefined ? '' : String(member.name);
  // Trimming serves only the blank test; a real name is returned with its spaces.
  return name.trim() === '' ? '参会人' : name;
}

/**
 * Unlike firstText this does not trim, so tokens and links pass through unchanged; the number 5
 * becomes "5".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A missing map is an ordinary empty answer, but a value of the wrong type throws, naming the
 * field.
 */
function mapOrEmpty(value: unknown, what: string): MeetingRecord {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`"${what}" is not a map`);
  return value as MeetingRecord;
}

export interface MeetingInfo {
  room: MeetingRecord;
  members: MeetingRecord[];
  handRequests: MeetingRecord[];
  url: string;
  /** Whether the answer had a top-level "url". */
  hasUrl: boolean;
}

export interface MeetingJoin {
  member: MeetingRecord;
  meetingToken: string;
  livekitUrl: string;
  livekitToken: string;
}

/** Checks and writes a create request's fields: the trimmed name (1–128 code points), the start time in UTC+8. */
export function meetingCreateBody(name: string, startTime: Date): { name: string; start_time: string } {
  const trimmed = name.trim();
  // Spreading splits the text by code point, so an emoji stored as two UTF-16 units counts as one.
  const length = [...trimmed].length;
  if (length === 0 || length > 128) throw new FormatError('请输入1–128字的会议名称');
  return { name: trimmed, start_time: formatBeijingTime(startTime) };
}

/** The body of a member action, or an argument error before any request for an unknown action. */
export function meetingActionBody(
  action: string,
  roomNumber: string,
  memberId: unknown,
  requestId: unknown = null,
  value = false,
): Record<string, unknown> {
  if (!(MEETING_ACTIONS as readonly string[]).includes(action)) throw new ArgumentError('Invalid meeting action');
  // An id that cannot be read is sent as 0, not refused.
  const body: Record<string, unknown> = { room_number: roomNumber, member_id: meetingIdNumber(memberId) };
  if (action === 'approve_hand') {
    body.request_id = meetingIdNumber(requestId);
    body.approve = value;
  } else if (action === 'set_admin') {
    body.is_admin = value;
  }
  return body;
}

/** The one client of the "/meeting" endpoints; answers stay the server's maps. */
export class MeetingApiClient {
  /**
   * Tests pass their own function here; a replacement must accept the optional meeting token as
   * its third argument.
   */
  constructor(readonly post: MeetingPost = postMeetingApi) {}

  async history(page: number): Promise<{ list: MeetingRecord[]; total: number }> {
    const data = await this.post('/meeting/history', { page, page_size: 20 });
    // parseInt reads leading digits, so "3" gives 3 and "12 rooms" gives 12; a missing total ends
    // up as NaN and becomes 0.
    const total = Number.parseInt(String(data.total ?? ''), 10);
    return { list: asMapList(data.list), total: Number.isNaN(total) ? 0 : total };
  }

  /** The whole create answer; its "room_number" names the new meeting. */
  async create(name: string, startTime: Date): Promise<MeetingRecord> {
    return this.post('/meeting/create', meetingCreateBody(name, startTime));
  }

  async info(roomNumber: string): Promise<MeetingInfo> {
    const data = await this.post('/meeting/info', { room_number: roomNumber });
    // `hasUrl` tells a null or empty link from an absent one: an answer with url null gives an
    // empty `url` but `hasUrl` true.
    return {
      room: mapOrEmpty(data.room, 'room'),
      members: asMapList(data.members),
      handRequests: asMapList(data.hand_requests),
      url: textOf(data.url),
      hasUrl: 'url' in data,
    };
  }

  async join(roomNumber: string): Promise<MeetingJoin> {
    const data = await this.post('/meeting/join', { room_number: roomNumber });
    return {
      member: mapOrEmpty(data.member, 'member'),
      meetingToken: textOf(data.meeting_token),
      livekitUrl: textOf(data.livekit_url),
      livekitToken: textOf(data.livekit_token),
    };
  }

  async raiseHand(roomNumber: string, meetingToken: string): Promise<void> {
    // The one call here that passes a meeting token, which makes the default post send both
    // headers.
    await this.post('/meeting/raise_hand', { room_number: roomNumber }, meetingToken);
  }

  async postMeetingAction(
    action: string,
    roomNumber: string,
    memberId: unknown,
    requestId: unknown = null,
    value = false,
  ): Promise<void> {
    // Built first, so an unknown action rejects this promise before anything is posted.
    const body = meetingActionBody(action, roomNumber, memberId, requestId, value);
    await this.post(`/meeting/${action}`, body);
  }

  async end(roomNumber: string): Promise<void> {
    await this.post('/meeting/end', { room_number: roomNumber });
  }
}
