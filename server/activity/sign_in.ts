/*
 * Records one sign-in per user and day, pays its score through the ledger and reports the results.
 * The sign method writes a row holding the streak length so far, so the streak is read from the
 * latest row and not counted over the history. The other methods only read those rows, as a
 * summary, a month calendar or a paged list. Days are text keys from dayOf, and both the streak
 * and the calendar depend on that format.
 */
import { BusinessError } from '../business/envelope';
import type { Db, Migration } from '../core/db';
import { dayOf, previousDay, RewardCode, readMonth, readPage, timeText } from './input';
import { changeHoldings, holdingsOf } from './ledger';

/**
 * The UNIQUE pair makes the database itself hold one row per user and day. Score and streak are
 * stored in the row, so a later change of the configured score leaves past records as they were
 * paid.
 */
export const signInMigrations: Migration[] = [
  {
    id: 'rewards-002-sign-ins',
    up: `
      CREATE TABLE activity_sign_ins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        sign_date TEXT NOT NULL,
        continuous_days INTEGER NOT NULL,
        score INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, sign_date)
      );
    `,
  },
];

interface SignRow {
  sign_date: string;
  continuous_days: number;
  score: number;
  created_at: number;
}

/** Daily sign-in: once per UTC+8 day, the configured score credited with its change record. */
export class SignInService {
  constructor(
    private readonly db: Db,
    private readonly settings: () => { sign_score: number; sign_rules: string },
    private readonly now: () => number,
  ) {}

  private row(userId: string, day: string): SignRow | undefined {
    return this.db
      .prepare(
        'SELECT sign_date, continuous_days, score, created_at FROM activity_sign_ins WHERE user_id = ? AND sign_date = ?',
      )
      .get(userId, day) as SignRow | undefined;
  }

  info(userId: string): Record<string, unknown> {
    const today = dayOf(this.now());
    const signedToday = this.row(userId, today);
    // Before today's sign-in the streak still stands on yesterday's row: 3 yesterday shows 3 until
    // the user signs, then 4. With neither row it shows 0.
    const streak = signedToday ?? this.row(userId, previousDay(today));
    const total = this.db
      .prepare('SELECT COALESCE(SUM(score), 0) AS s FROM activity_sign_ins WHERE user_id = ?')
      .get(userId) as { s: number };
    return {
      today_is_sign: signedToday ? 1 : 0,
      score_balance: holdingsOf(this.db, userId).score,
      continuous_days: streak?.continuous_days ?? 0,
      total_score: total.s,
      activity_content: this.settings().sign_rules,
    };
  }

  /** Every day of the month with whether it was signed. */
  month(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const { year, month } = readMonth(body.month);
    const prefix = `${year}-${String(month).padStart(2, '0')}`;
    // Characters from position 8 are the day of the month, so '2026-04-09' becomes 9 and matches
    // the numbers compared below.
    const signed = new Set(
      (
        this.db
          .prepare("SELECT sign_date FROM activity_sign_ins WHERE user_id = ? AND sign_date LIKE ? || '-%'")
          .all(userId, prefix) as { sign_date: string }[]
      ).map((r) => Number(r.sign_date.slice(8))),
    );
    // Date.UTC counts months from 0, so the 1-based month points at the next one and day 0 steps
    // back to the last day wanted: (2026, 4, 0) is 30 April, giving 30.
    const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const records = Array.from({ length: days }, (_, i) => ({
      day: i + 1,
      date: `${prefix}-${String(i + 1).padStart(2, '0')}`,
      is_sign: signed.has(i + 1) ? 1 : 0,
    }));
    return { month: prefix, records };
  }

  history(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const { size, offset } = readPage(body);
    const rows = this.db
      .prepare(
        `SELECT sign_date, continuous_days, score, created_at FROM activity_sign_ins WHERE user_id = ?
         ORDER BY sign_date DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset) as SignRow[];
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM activity_sign_ins WHERE user_id = ?').get(userId) as {
      n: number;
    };
    return {
      list: rows.map((r) => ({
        sign_date: r.sign_date,
        time: timeText(r.created_at),
        score: r.score,
        continuous_days: r.continuous_days,
        remark: `签到奖励 +${r.score}积分，连续签到${r.continuous_days}天`,
      })),
      total: n,
    };
  }

  sign(userId: string): Record<string, unknown> {
    // Read once, so the day key, the row's time and the ledger record agree even when midnight
    // passes during the call.
    const now = this.now();
    const today = dayOf(now);
    const score = this.settings().sign_score;
    // The check, the row and the credit share one transaction: if the credit throws, the sign-in
    // is undone too and the user can sign again.
    return this.db.transaction(() => {
      if (this.row(userId, today)) throw new BusinessError(RewardCode.alreadySigned, '今日已签到');
      // A missing row for yesterday counts as 0, so a gap restarts the streak at 1.
      const continuous = (this.row(userId, previousDay(today))?.continuous_days ?? 0) + 1;
      this.db
        .prepare(
          'INSERT INTO activity_sign_ins (user_id, sign_date, continuous_days, score, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, today, continuous, score, now);
      // A configured score of 0 still records the day and extends the streak, but leaves no empty
      // change in the ledger.
      if (score > 0) changeHoldings(this.db, userId, 'score', score, '每日签到', now);
      return { score, continuous_days: continuous, sign_date: today };
    })();
  }
}
