/*
 * Holds the rules of meetings: who may create, join, speak, manage and end them. The database is
 * the record, and the media room is told afterwards to follow it. Most actions read the room
 * number, load the meeting, resolve the caller as an active member, check the target, write, then
 * change the room and send an event. Joining requires the media service, while the other actions
 * skip the room step when it is absent. Connection reports flow back in and move members between
 * online and left.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../core/db';
import { meetingBadRequest, meetingConflict, meetingForbidden, meetingNotFound } from './errors';
import type { MeetingRoomPort } from './rooms';

export const MEETING_EVENTS_TOPIC = 'meeting.events';
export const MAX_NAME_CODE_POINTS = 128;
export const MAX_PAGE_SIZE = 100;

type Role = 'HOST' | 'ADMIN' | 'LISTENER';
/**
 * Joining sets JOINING, and the room connection then moves the row to ONLINE or LEFT. KICKED is
 * final: joining refuses it, and neither presence nor ending the meeting changes it.
 */
type MemberStatus = 'JOINING' | 'ONLINE' | 'LEFT' | 'KICKED';

interface MeetingRow {
  id: number;
  room_number: string;
  name: string;
  start_time: string;
  /**
   * Starts as PREPARING, becomes ACTIVE when the host first joins, and stays ENDED once ended.
   * Other members may join while it is still PREPARING.
   */
  status: 'PREPARING' | 'ACTIVE' | 'ENDED';
  host_uid: string;
  created_at: number;
}

interface MemberRow {
  id: number;
  meeting_id: number;
  uid: string;
  role: Role;
  status: MemberStatus;
  name: string;
  avatar: string;
  livekit_identity: string;
  /**
   * SHA-256 hex of the token handed out at the latest join; the token itself is not stored.
   */
  meeting_token_hash: string;
  /**
   * 1 while a listener holds an approved right to speak, otherwise 0. Managers publish by role, so
   * role changes reset it.
   */
  speak_granted: number;
}

const START_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A start time "yyyy-MM-dd HH:mm:ss" (Beijing time) that names a real instant, else null. */
export function readStartTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = START_TIME.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // Date.UTC rolls impossible dates over instead of failing: 2024-02-30 becomes March 1, so the
  // day no longer matches and the value is refused. Years 0 to 99 map to the 1900s and fail the
  // year comparison too.
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  // Minutes and seconds can roll over within the same day, which the date comparison misses:
  // 10:75:00 would pass as 11:15:00.
  if (h > 23 || mi > 59 || s > 59) return null;
  return value.trim();
}

export function readRoomNumber(value: unknown): string {
  // Accepts a number or a string, but a number cannot carry leading zeros. Negative, fractional
  // and exponent forms fail the digits test below.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,32}$/.test(text)) throw meetingBadRequest('会议号无效');
  return text;
}

function readId(value: unknown, what: string): number {
  // A digit string such as "12" becomes 12; anything else goes through unchanged and fails the
  // integer test. Zero is refused, as ids start at 1.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (!Number.isSafeInteger(n) || (n as number) < 1) throw meetingBadRequest(`${what}无效`);
  return n as number;
}

function readFlag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw meetingBadRequest(`${what}无效`);
  return value;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The room of a meeting in the media-room service. */
export const meetingRoomName = (roomNumber: string) => `meeting:${roomNumber}`;

const isManager = (role: Role) => role === 'HOST' || role === 'ADMIN';

/** The "/meeting" business: meetings, members, hand raises and the host's actions; the room service obeys it. */
export class MeetingService {
  constructor(
    private readonly db: Db,
    private readonly rooms: () => MeetingRoomPort | null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * For steps that cannot work without the media service. Actions that merely inform the room use
   * `this.rooms()?.` and carry on without it.
   */
  private port(): MeetingRoomPort {
    const port = this.rooms();
    if (!port) throw meetingConflict('会议媒体服务不可用，请稍后重试');
    return port;
  }

  private meeting(roomNumber: string): MeetingRow {
    const row = this.db.prepare('SELECT * FROM meetings WHERE room_number = ?').get(roomNumber) as
      | MeetingRow
      | undefined;
    if (!row) throw meetingNotFound();
    return row;
  }

  private memberOf(meetingId: number, uid: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM meeting_members WHERE meeting_id = ? AND uid = ?').get(meetingId, uid) as
      | MemberRow
      | undefined;
  }

  /** The caller as an active member (joined, not kicked or gone) of a meeting that has not ended. */
  private activeCaller(meeting: MeetingRow, uid: string): MemberRow {
    const me = this.memberOf(meeting.id, uid);
    if (!me || me.status === 'KICKED' || me.status === 'LEFT') throw meetingForbidden('你不在该会议中');
    if (meeting.status === 'ENDED') throw meetingConflict('会议已结束');
    return me;
  }

  private roomRecord(m: MeetingRow): Record<string, unknown> {
    return {
      room_number: m.room_number,
      name: m.name,
      start_time: m.start_time,
      status: m.status,
      url: `meet://${m.room_number}`,
      host_uid: m.host_uid,
      created_at: m.created_at,
    };
  }

  private memberRecord(r: MemberRow): Record<string, unknown> {
    return {
      id: r.id,
      livekit_identity: r.livekit_identity,
      role: r.role,
      status: r.status,
      name: r.name,
      uid: r.uid,
      avatar: r.avatar,
    };
  }

  /**
   * Broadcasts to the whole meeting room, and does nothing when no media service exists. The
   * payload is spread last, so a `room_number` in it would replace the meeting's own.
   */
  private event(meeting: MeetingRow, payload: Record<string, unknown>): void {
    this.rooms()?.sendServerData(meetingRoomName(meeting.room_number), MEETING_EVENTS_TOPIC, {
      room_number: meeting.room_number,
      ...payload,
    });
  }

  history(uid: string, body: Record<string, unknown>): Record<string, unknown> {
    const page = body.page === undefined ? 1 : body.page;
    const size = body.page_size === undefined ? 20 : body.page_size;
    if (!Number.isSafeInteger(page) || (page as number) < 1) throw meetingBadRequest('page 无效');
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_PAGE_SIZE) {
      throw meetingBadRequest('page_size 无效');
    }
    // Shared by the count and the page query so that both see the same meetings. EXISTS rather
    // than a join lists a meeting once even when the user is both its host and a member.
    const where = `FROM meetings m WHERE m.host_uid = ? OR EXISTS
      (SELECT 1 FROM meeting_members mm WHERE mm.meeting_id = m.id AND mm.uid = ?)`;
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(uid, uid) as { n: number }).n;
    // The id breaks ties between equal creation times, which keeps page borders stable. Page 3
    // with size 20 skips 40 rows.
    const rows = this.db
      .prepare(`SELECT m.* ${where} ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
      .all(uid, uid, size, ((page as number) - 1) * (size as number)) as MeetingRow[];
    return { list: rows.map((r) => this.roomRecord(r)), total };
  }

  create(uid: string, body: Record<string, unknown>): Record<string, unknown> {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one, not two.
    const length = [...name].length;
    if (length === 0 || length > MAX_NAME_CODE_POINTS) throw meetingBadRequest('请输入1–128字的会议名称');
    const start = readStartTime(body.start_time);
    if (!start) throw meetingBadRequest('开始时间无效');
    for (let attempt = 0; attempt < 20; attempt++) {
      // The upper bound is exclusive, giving nine digits from 100000000 to 999999999, with no
      // leading zero to lose if a client sends the number as a JSON number.
      const number = String(randomInt(100_000_000, 1_000_000_000));
      const r = this.db
        .prepare(
          `INSERT OR IGNORE INTO meetings (room_number, name, start_time, status, host_uid, created_at)
           VALUES (?, ?, ?, 'PREPARING', ?, ?)`,
        )
        .run(number, name, start, uid, this.now());
      // OR IGNORE turns a number already in use into zero changes, and the loop draws again, up to
      // 20 times. The creator gets no member row here; that happens on joining.
      if (r.changes === 1) return this.roomRecord(this.meeting(number));
    }
    throw meetingConflict('会议号分配失败，请重试');
  }

  info(uid: string, body: Record<string, unknown>): Record<string, unknown> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const room = this.roomRecord(meeting);
    const me = this.memberOf(meeting.id, uid);
    // A caller without a member row sees the room but neither its members nor the raised hands.
    if (!me) return { room, url: room.url };
    const members = (
      this.db.prepare('SELECT * FROM meeting_members WHERE meeting_id = ? ORDER BY id').all(meeting.id) as MemberRow[]
    ).map((r) => this.memberRecord(r));
    const handRequests = this.db
      .prepare(
        `SELECT id, member_id, name, status, created_at FROM meeting_hand_requests
         WHERE meeting_id = ? AND status = 'PENDING' ORDER BY id`,
      )
      .all(meeting.id);
    return { room, url: room.url, members, hand_requests: handRequests };
  }

  join(uid: string, body: Record<string, unknown>, hostHeader: string | undefined): Record<string, unknown> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    if (meeting.status === 'ENDED') throw meetingConflict('会议已结束');
    // Checked before any write, so a missing media service leaves no half-joined member behind.
    const port = this.port();
    const user = this.db.prepare('SELECT nickname, face_url FROM users WHERE user_id = ?').get(uid) as
      | { nickname: string; face_url: string }
      | undefined;
    if (!user) throw meetingForbidden('用户不存在');
    // Each join issues a new token and overwrites the stored hash, so the token from an earlier
    // join stops working.
    const token = randomBytes(24).toString('base64url');
    const joined = this.db.transaction(() => {
      const existing = this.memberOf(meeting.id, uid);
      if (existing?.status === 'KICKED') throw meetingForbidden('你已被移出会议');
      // The host is recognised by uid, and a returning member keeps the role held before, so an
      // admin comes back as an admin.
      const role: Role = uid === meeting.host_uid ? 'HOST' : (existing?.role ?? 'LISTENER');
      // A rejoin keeps the row id and `livekit_identity` but withdraws an earlier speaking grant.
      // That matches the access token below, which lets only managers publish.
      if (existing) {
        this.db
          .prepare(
            `UPDATE meeting_members SET role = ?, status = 'JOINING', name = ?, avatar = ?, meeting_token_hash = ?,
             speak_granted = 0 WHERE id = ?`,
          )
          .run(role, user.nickname, user.face_url, hashToken(token), existing.id);
      } else {
        this.db
          .prepare(
            `INSERT INTO meeting_members (meeting_id, uid, role, status, name, avatar, livekit_identity,
             meeting_token_hash, joined_at) VALUES (?, ?, ?, 'JOINING', ?, ?, ?, ?, ?)`,
          )
          .run(
            meeting.id,
            uid,
            role,
            user.nickname,
            user.face_url,
            `m${meeting.id}-${randomBytes(6).toString('hex')}`,
            hashToken(token),
            this.now(),
          );
      }
      if (role === 'HOST' && meeting.status === 'PREPARING') {
        this.db.prepare("UPDATE meetings SET status = 'ACTIVE' WHERE id = ?").run(meeting.id);
      }
      // Read again after the write so the reply carries the stored role, status and identity,
      // including the generated one of a new member.
      return this.memberOf(meeting.id, uid) as MemberRow;
    })();
    const room = meetingRoomName(meeting.room_number);
    return {
      member: this.memberRecord(joined),
      meeting_token: token,
      livekit_url: port.serverUrl(hostHeader),
      livekit_token: port.accessToken(room, joined.livekit_identity, joined.name, {
        canPublish: isManager(joined.role),
        canSubscribe: true,
        canPublishData: false,
      }),
    };
  }

  raiseHand(uid: string, body: Record<string, unknown>, meetingToken: string): Record<string, unknown> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const me = this.activeCaller(meeting, uid);
    const given = Buffer.from(hashToken(meetingToken));
    const stored = Buffer.from(me.meeting_token_hash);
    // timingSafeEqual throws on buffers of different length, so the length test must come before
    // it.
    if (meetingToken === '' || given.length !== stored.length || !timingSafeEqual(given, stored)) {
      throw meetingForbidden('会议凭证无效，请重新加入会议');
    }
    if (isManager(me.role)) throw meetingConflict('主持人和管理员无需举手');
    const r = this.db
      .prepare(
        `INSERT OR IGNORE INTO meeting_hand_requests (meeting_id, member_id, name, status, created_at)
         VALUES (?, ?, ?, 'PENDING', ?)`,
      )
      .run(meeting.id, me.id, me.name, this.now());
    // No change means the unique index found a pending request of this member. This must be tested
    // before `lastInsertRowid` is read, since an ignored insert does not produce a new id.
    if (r.changes === 0) throw meetingConflict('已举手，请等待审批');
    const requestId = Number(r.lastInsertRowid);
    this.event(meeting, {
      type: 'hand_raised',
      request_id: requestId,
      member_id: me.id,
      name: me.name,
      status: 'PENDING',
      livekit_identity: me.livekit_identity,
    });
    return { request_id: requestId };
  }

  /** The target of a member action, after the rights checks every action shares. */
  private target(meeting: MeetingRow, caller: MemberRow, body: Record<string, unknown>, selfAllowed = false) {
    const id = readId(body.member_id, 'member_id');
    // Matching the meeting as well keeps a member id from another meeting from being acted on
    // here; it is reported as not found.
    const target = this.db
      .prepare('SELECT * FROM meeting_members WHERE id = ? AND meeting_id = ?')
      .get(id, meeting.id) as MemberRow | undefined;
    if (!target) throw meetingNotFound();
    // Comes before the manager check so that a plain listener can act on their own row where
    // `selfAllowed` is set.
    if (target.id === caller.id) {
      if (selfAllowed) return target;
      throw meetingForbidden();
    }
    if (!isManager(caller.role)) throw meetingForbidden();
    if (target.role === 'HOST') throw meetingForbidden('不能管理主持人');
    // A member who has left or been kicked can no longer be managed.
    if (target.status !== 'JOINING' && target.status !== 'ONLINE') throw meetingForbidden();
    return target;
  }

  approveHand(uid: string, body: Record<string, unknown>): Record<string, never> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const caller = this.activeCaller(meeting, uid);
    const target = this.target(meeting, caller, body);
    if (target.role !== 'LISTENER') throw meetingForbidden();
    const approve = readFlag(body.approve, 'approve');
    const requestId = readId(body.request_id, 'request_id');
    const status = approve ? 'APPROVED' : 'REJECTED';
    // The PENDING condition lets a request be decided once. If two managers review request 7, the
    // second update changes nothing and gets the conflict.
    const r = this.db
      .prepare(
        `UPDATE meeting_hand_requests SET status = ? WHERE id = ? AND member_id = ? AND meeting_id = ?
         AND status = 'PENDING'`,
      )
      .run(status, requestId, target.id, meeting.id);
    if (r.changes === 0) throw meetingConflict('该举手申请已处理');
    if (approve) {
      this.db.prepare('UPDATE meeting_members SET speak_granted = 1 WHERE id = ?').run(target.id);
      // A listener's access token was issued without publishing, so the room has to be told of the
      // new right. A rejection changes neither the grant nor the room.
      this.rooms()?.setCanPublish(meetingRoomName(meeting.room_number), target.livekit_identity, true);
    }
    this.event(meeting, {
      type: 'hand_reviewed',
      request_id: requestId,
      member_id: target.id,
      status,
      livekit_identity: target.livekit_identity,
    });
    return {};
  }

  setAdmin(uid: string, body: Record<string, unknown>): Record<string, never> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const caller = this.activeCaller(meeting, uid);
    const target = this.target(meeting, caller, body);
    // `target` lets admins through as managers; changing roles is narrowed to the host here.
    if (caller.role !== 'HOST' || target.uid === '') throw meetingForbidden();
    const isAdmin = readFlag(body.is_admin, 'is_admin');
    // The role now decides publishing, so the separate grant is cleared and the room gets the
    // matching right: true for an admin, false for a listener.
    this.db
      .prepare('UPDATE meeting_members SET role = ?, speak_granted = 0 WHERE id = ?')
      .run(isAdmin ? 'ADMIN' : 'LISTENER', target.id);
    this.rooms()?.setCanPublish(meetingRoomName(meeting.room_number), target.livekit_identity, isAdmin);
    return {};
  }

  /** Mutes another member's microphone (a listener also loses publishing), or hands back one's own grant. */
  forceMute(uid: string, body: Record<string, unknown>): Record<string, never> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const caller = this.activeCaller(meeting, uid);
    const target = this.target(meeting, caller, body, true);
    const room = meetingRoomName(meeting.room_number);
    // Must run before the withdrawal below: the stack's port mutes by taking publishing away and
    // giving it back, which would undo a withdrawal made earlier. Acting on oneself skips this
    // step, so for a manager nothing changes.
    if (target.id !== caller.id) this.rooms()?.muteMicrophone(room, target.livekit_identity);
    if (target.role === 'LISTENER') {
      this.db.prepare('UPDATE meeting_members SET speak_granted = 0 WHERE id = ?').run(target.id);
      this.rooms()?.setCanPublish(room, target.livekit_identity, false);
    }
    return {};
  }

  kick(uid: string, body: Record<string, unknown>): Record<string, never> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    const caller = this.activeCaller(meeting, uid);
    const target = this.target(meeting, caller, body);
    // An admin may remove listeners only; the host may also remove admins.
    if (caller.role !== 'HOST' && target.role !== 'LISTENER') throw meetingForbidden();
    // Written before the removal from the room, so that the departure it causes finds KICKED and
    // does not turn it into LEFT, a status that may rejoin.
    this.db.prepare("UPDATE meeting_members SET status = 'KICKED', speak_granted = 0 WHERE id = ?").run(target.id);
    this.db
      .prepare("UPDATE meeting_hand_requests SET status = 'REJECTED' WHERE member_id = ? AND status = 'PENDING'")
      .run(target.id);
    // Sent while the target is still in the room, so their own client can be told as well.
    this.event(meeting, {
      type: 'member_kicked',
      member_id: target.id,
      status: 'KICKED',
      livekit_identity: target.livekit_identity,
    });
    this.rooms()?.removeParticipant(meetingRoomName(meeting.room_number), target.livekit_identity);
    return {};
  }

  end(uid: string, body: Record<string, unknown>): Record<string, never> {
    const meeting = this.meeting(readRoomNumber(body.room_number));
    // Compares with the meeting's owner rather than a member role, so the host can end a meeting
    // without having joined it. Ending it twice succeeds without effect.
    if (meeting.host_uid !== uid) throw meetingForbidden('只有主持人可以结束会议');
    if (meeting.status === 'ENDED') return {};
    // Members become LEFT before the room closes, so the departures that follow find nothing to
    // change and send no `member_left` events. Kicked members keep their status.
    this.db.transaction(() => {
      this.db.prepare("UPDATE meetings SET status = 'ENDED', ended_at = ? WHERE id = ?").run(this.now(), meeting.id);
      this.db
        .prepare("UPDATE meeting_members SET status = 'LEFT' WHERE meeting_id = ? AND status IN ('JOINING', 'ONLINE')")
        .run(meeting.id);
      this.db
        .prepare("UPDATE meeting_hand_requests SET status = 'REJECTED' WHERE meeting_id = ? AND status = 'PENDING'")
        .run(meeting.id);
    })();
    this.rooms()?.closeRoom(meetingRoomName(meeting.room_number));
    return {};
  }

  /** Whether the user is connected to the room of a meeting that has not ended. */
  inMeeting(uid: string): boolean {
    // JOINING does not count: someone who holds a token but has not connected is still free for
    // calls.
    const row = this.db
      .prepare(
        `SELECT 1 AS one FROM meeting_members mm JOIN meetings m ON m.id = mm.meeting_id
         WHERE mm.uid = ? AND mm.status = 'ONLINE' AND m.status != 'ENDED' LIMIT 1`,
      )
      .get(uid);
    return row !== undefined;
  }

  /** Member status follows the room connection: online on arrival, left on departure (kicked stays kicked). */
  presence(room: string, identity: string, online: boolean): void {
    // The prefix must stay the one `meetingRoomName` builds, since the rest of the name is used as
    // the room number; "meeting:123456789" looks up 123456789. Other rooms are ignored.
    if (!room.startsWith('meeting:')) return;
    const row = this.db
      .prepare(
        `SELECT mm.*, m.room_number FROM meeting_members mm JOIN meetings m ON m.id = mm.meeting_id
         WHERE mm.livekit_identity = ? AND m.room_number = ?`,
      )
      .get(identity, room.slice('meeting:'.length)) as (MemberRow & { room_number: string }) | undefined;
    if (!row || row.status === 'KICKED') return;
    const status: MemberStatus = online ? 'ONLINE' : 'LEFT';
    // A repeated report stops here, so a departure is announced once. Arrivals update the row
    // without an event.
    if (row.status === status) return;
    this.db.prepare('UPDATE meeting_members SET status = ? WHERE id = ?').run(status, row.id);
    if (!online) {
      const meeting = this.meeting(row.room_number);
      this.event(meeting, { type: 'member_left', member_id: row.id, status, livekit_identity: identity });
    }
  }
}
