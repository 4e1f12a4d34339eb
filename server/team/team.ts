import { randomInt } from 'node:crypto';
import { badRequest, intField, readPage, timeText } from '../activity/input';
import type { Db, Migration } from '../core/db';

export const teamMigrations: Migration[] = [
  {
    id: 'team-001-short-no-inviter',
    up: `
      CREATE TABLE team_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        short_no TEXT UNIQUE,
        inviter_id TEXT REFERENCES users(user_id) ON DELETE SET NULL,
        invited_at INTEGER
      );
      CREATE INDEX team_profiles_inviter ON team_profiles(inviter_id);
    `,
  },
];

/** The user's invitation code (eight digits), made on first use. */
export function ensureShortNo(db: Db, userId: string): string {
  const row = db.prepare('SELECT short_no FROM team_profiles WHERE user_id = ?').get(userId) as
    | { short_no: string | null }
    | undefined;
  if (row?.short_no) return row.short_no;
  for (let attempt = 0; ; attempt++) {
    const code = String(randomInt(10_000_000, 100_000_000));
    try {
      db.prepare(
        `INSERT INTO team_profiles (user_id, short_no) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET short_no = excluded.short_no WHERE short_no IS NULL`,
      ).run(userId, code);
      const made = db.prepare('SELECT short_no FROM team_profiles WHERE user_id = ?').get(userId) as {
        short_no: string;
      };
      return made.short_no;
    } catch (e) {
      // Another user holds this code already: draw again (a few times; the space is 90 million codes).
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE' || attempt >= 20) throw e;
    }
  }
}

/**
 * Records who invited a new user: the owner of the invitation code `code` names. An empty code, or one
 * that names nobody, records nothing (registration does not check the code).
 */
export function recordInviter(db: Db, userId: string, code: unknown, now = Date.now()): void {
  if (typeof code !== 'string' || code.trim() === '') return;
  const inviter = db.prepare('SELECT user_id FROM team_profiles WHERE short_no = ?').get(code.trim()) as
    | { user_id: string }
    | undefined;
  if (!inviter || inviter.user_id === userId) return;
  db.prepare(
    `INSERT INTO team_profiles (user_id, inviter_id, invited_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET inviter_id = excluded.inviter_id, invited_at = excluded.invited_at
     WHERE inviter_id IS NULL`,
  ).run(userId, inviter.user_id, now);
}

/** 138****1234: the first three and last four digits of a phone number. */
export function maskPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone.length >= 3) return `${phone.slice(0, 1)}****${phone.slice(-1)}`;
  return phone === '' ? '' : '****';
}

/** The user IDs one to three levels down (level 1: invited by the user, 2: by those, …). */
const LEVEL_SQL: Record<number, string> = {
  1: 'SELECT user_id FROM team_profiles WHERE inviter_id = ?',
  2: 'SELECT user_id FROM team_profiles WHERE inviter_id IN (SELECT user_id FROM team_profiles WHERE inviter_id = ?)',
  3: `SELECT user_id FROM team_profiles WHERE inviter_id IN (SELECT user_id FROM team_profiles WHERE inviter_id IN
      (SELECT user_id FROM team_profiles WHERE inviter_id = ?))`,
};

export function readLevel(body: Record<string, unknown>): number {
  const level = intField(body, 'level', 1);
  if (level < 1 || level > 3) throw badRequest('团队层级应为 1 到 3');
  return level;
}

/** The user's referral standing: code, team by level and the VIP level it reaches. */
export class TeamService {
  constructor(
    private readonly db: Db,
    private readonly vipLevels: () => Record<string, unknown>[],
  ) {}

  levelCount(userId: string, level: number): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM (${LEVEL_SQL[level]})`).get(userId) as { n: number }).n;
  }

  overview(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const depth = readLevel({ level: body.level ?? 3 });
    const out: Record<string, unknown> = { invite_code: ensureShortNo(this.db, userId) };
    let total = 0;
    for (let level = 1; level <= depth; level++) {
      const n = this.levelCount(userId, level);
      out[`level_${level}_count`] = n;
      total += n;
    }
    out.total_invite_count = total;
    return out;
  }

  subordinates(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const level = readLevel(body);
    const { size, offset } = readPage(body);
    const rows = this.db
      .prepare(
        `SELECT u.user_id, u.phone, u.nickname, t.invited_at, u.created_at FROM team_profiles t
         JOIN users u ON u.user_id = t.user_id WHERE t.user_id IN (${LEVEL_SQL[level]})
         ORDER BY COALESCE(t.invited_at, u.created_at) DESC, u.user_id LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset) as {
      user_id: string;
      phone: string;
      nickname: string;
      invited_at: number | null;
      created_at: number;
    }[];
    return {
      list: rows.map((r) => ({
        user_id: r.user_id,
        nickname: r.nickname,
        phone: maskPhone(r.phone),
        register_time: timeText(r.invited_at ?? r.created_at),
      })),
      total: this.levelCount(userId, level),
    };
  }

  levels(): Record<string, unknown> {
    return { list: this.vipLevels(), total: this.vipLevels().length };
  }

  /** The highest configured VIP level whose direct and team counts the user reaches. */
  levelInfo(userId: string): Record<string, unknown> {
    const direct = this.levelCount(userId, 1);
    const team = direct + this.levelCount(userId, 2) + this.levelCount(userId, 3);
    const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
    let best: Record<string, unknown> | null = null;
    for (const level of this.vipLevels()) {
      if (direct >= num(level.user_num) && team >= num(level.team_num)) {
        if (!best || num(level.level) > num(best.level)) best = level;
      }
    }
    return best ? { ...best } : { level: 0, level_name: '普通会员' };
  }
}

const currentUserFieldSources = new WeakMap<Db, (userId: string) => Record<string, unknown>>();

/** What the team module adds to "/user/current" of a database's stack. */
export function provideCurrentUserFields(db: Db, fields: (userId: string) => Record<string, unknown>): void {
  currentUserFieldSources.set(db, fields);
}

/** "short_no" and "user_level_info" of the user; nothing on a stack without the team module. */
export function currentUserTeamFields(db: Db, userId: string): Record<string, unknown> {
  return currentUserFieldSources.get(db)?.(userId) ?? {};
}
