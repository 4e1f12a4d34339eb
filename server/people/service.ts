import type { Db } from '../core/db';
import { fullUserInfoOf } from '../user/service';
import { badRequest, tooManySearches } from './errors';

export const MAX_FIND_IDS = 100;
export const MAX_SHOW_NUMBER = 100;
export const MAX_KEYWORD = 64;

type Row = Record<string, unknown>;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Escapes LIKE wildcards so a keyword matches only itself (escape character "\"). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** {pageNumber ≥ 1, 1 ≤ showNumber ≤ 100}; a missing pagination is page 1 of 20. */
export function readPagination(v: unknown): { pageNumber: number; showNumber: number } {
  if (v === undefined || v === null) return { pageNumber: 1, showNumber: 20 };
  if (!isMap(v)) throw badRequest('pagination must be an object');
  const { pageNumber, showNumber } = v;
  if (!Number.isSafeInteger(pageNumber) || (pageNumber as number) < 0) {
    throw badRequest('pagination.pageNumber must be a whole number ≥ 0');
  }
  if (!Number.isSafeInteger(showNumber) || (showNumber as number) < 1 || (showNumber as number) > MAX_SHOW_NUMBER) {
    throw badRequest(`pagination.showNumber must be 1 to ${MAX_SHOW_NUMBER}`);
  }
  // Page 0 is read as the first page (the lookup by IDs sends 0).
  return { pageNumber: Math.max(pageNumber as number, 1), showNumber: showNumber as number };
}

/** Sliding-window count of calls per user. */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one call; false when the user is over the limit (the call is not recorded). */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.calls.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(t);
    this.calls.set(key, recent);
    return true;
  }
}

/**
 * Other users' business records as one viewer may see them: public fields to anyone, phone numbers only
 * to the user and type-1 viewers, e-mail, birth and English name also to friends; remark and the friend and
 * blacklist flags from the viewer's own relations.
 */
export class PeopleService {
  private readonly searches: RateLimiter;

  constructor(
    private readonly db: Db,
    options: { searchLimit?: number; searchWindowMs?: number; now?: () => number } = {},
  ) {
    this.searches = new RateLimiter(options.searchLimit ?? 30, options.searchWindowMs ?? 60_000, options.now);
  }

  private viewerType(viewer: string): number {
    const row = this.db.prepare('SELECT type FROM users WHERE user_id = ?').get(viewer) as { type: number } | undefined;
    return row?.type ?? 0;
  }

  /** The record of `row` as `viewer` may see it. */
  private recordFor(viewer: string, viewerType: number, row: Row): Record<string, unknown> {
    const full = fullUserInfoOf(row);
    const id = row.user_id as string;
    const self = id === viewer;
    const friend = this.db
      .prepare('SELECT remark FROM im_friends WHERE owner_id = ? AND friend_id = ?')
      .get(viewer, id) as { remark: string } | undefined;
    const blocked = this.db.prepare('SELECT 1 FROM im_blacklist WHERE owner_id = ? AND block_id = ?').get(viewer, id);
    const seesPhone = self || viewerType === 1;
    const seesPersonal = seesPhone || friend !== undefined;
    const out: Record<string, unknown> = {
      ...full,
      allowAddFriend: Number.isInteger(row.allow_add_friend) ? row.allow_add_friend : 1,
      remark: friend && friend.remark !== '' ? friend.remark : null,
      isFriendship: friend !== undefined,
      isBlacklist: blocked !== undefined,
    };
    if (!seesPhone) {
      for (const k of ['phoneNumber', 'phone', 'mobile', 'telephone', 'areaCode', 'mobileAreaCode', 'account']) {
        out[k] = null;
      }
    }
    if (!seesPersonal) {
      out.email = null;
      out.birth = null;
      out.englishName = null;
    }
    return out;
  }

  /** "/user/find/full": the records of up to 100 user IDs, unknown IDs left out, in the order asked. */
  find(viewer: string, body: Record<string, unknown>): { users: Record<string, unknown>[]; total: number } {
    const ids = body.userIDs;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 64)) {
      throw badRequest('userIDs must be a list of user IDs');
    }
    if (ids.length > MAX_FIND_IDS) throw badRequest(`at most ${MAX_FIND_IDS} userIDs`);
    if (body.pagination !== undefined) readPagination(body.pagination);
    const type = this.viewerType(viewer);
    const get = this.db.prepare('SELECT * FROM users WHERE user_id = ?');
    const users = [...new Set(ids as string[])]
      .map((id) => get.get(id) as Row | undefined)
      .filter((r): r is Row => r !== undefined)
      .map((r) => this.recordFor(viewer, type, r));
    return { users, total: users.length };
  }

  /**
   * "/user/search/full": a whole phone number, a whole user ID or part of a nickname; paged, newest
   * accounts last.
   */
  search(viewer: string, body: Record<string, unknown>): { users: Record<string, unknown>[]; total: number } {
    const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : null;
    if (keyword === null || keyword.length < 1 || [...keyword].length > MAX_KEYWORD) {
      throw badRequest(`keyword must be 1 to ${MAX_KEYWORD} characters`);
    }
    const { pageNumber, showNumber } = readPagination(body.pagination);
    if (!this.searches.take(viewer)) throw tooManySearches();
    const where = `phone = ? OR user_id = ? OR nickname LIKE ? ESCAPE '\\'`;
    const like = `%${likeLiteral(keyword)}%`;
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${where}`).get(keyword, keyword, like) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT * FROM users WHERE ${where} ORDER BY created_at, user_id LIMIT ? OFFSET ?`)
      .all(keyword, keyword, like, showNumber, (pageNumber - 1) * showNumber) as Row[];
    const type = this.viewerType(viewer);
    return { users: rows.map((r) => this.recordFor(viewer, type, r)), total };
  }

  /**
   * "/friend/search": the viewer's own friends whose nickname or remark holds the keyword, or whose user ID
   * is the keyword; an empty keyword lists them all. Paged, oldest friendships first.
   */
  friends(viewer: string, body: Record<string, unknown>): { users: Record<string, unknown>[]; total: number } {
    const raw = body.keyword ?? '';
    if (typeof raw !== 'string' || [...raw.trim()].length > MAX_KEYWORD) {
      throw badRequest(`keyword must be text of at most ${MAX_KEYWORD} characters`);
    }
    const keyword = raw.trim();
    const { pageNumber, showNumber } = readPagination(body.pagination);
    const like = `%${likeLiteral(keyword)}%`;
    const where = `f.owner_id = ? AND (f.friend_id = ? OR u.nickname LIKE ? ESCAPE '\\' OR f.remark LIKE ? ESCAPE '\\')`;
    const from = 'FROM im_friends f JOIN users u ON u.user_id = f.friend_id';
    const args = [viewer, keyword, like, like];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(...args) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT f.friend_id, f.remark, f.created_at, f.add_source, u.nickname, u.face_url ${from} WHERE ${where}
         ORDER BY f.created_at, f.friend_id LIMIT ? OFFSET ?`,
      )
      .all(...args, showNumber, (pageNumber - 1) * showNumber) as Row[];
    const users = rows.map((r) => ({
      ownerUserID: viewer,
      userID: r.friend_id,
      friendUserID: r.friend_id,
      nickname: r.nickname ?? '',
      faceURL: r.face_url ?? '',
      remark: r.remark ?? '',
      createTime: r.created_at,
      addSource: r.add_source ?? 0,
      ex: '',
      operatorUserID: '',
    }));
    return { users, total };
  }
}
