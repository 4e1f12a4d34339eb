/*
 * Runs the lottery wheel: it shows the configured prizes, draws one by weight, stores the spin and
 * credits any score through the ledger. Stored spins are the only count of used chances, so there
 * is no separate counter to keep in step. Settings are fetched per call, and a spin uses that one
 * copy for its checks, its draw and its record. The clock and the random source are passed in,
 * which lets a caller fix both.
 */
import { BusinessError } from '../business/envelope';
import type { Db, Migration } from '../core/db';
import { dayOf, intField, RewardCode, readPage, timeText } from './input';
import { changeHoldings } from './ledger';
import type { WheelPrize, WheelSettings } from './settings';

/**
 * Prize name, score and the winning flag are copied into each spin, so past records keep their
 * meaning when the configured prizes change. The index serves the count of a user's spins on a
 * day.
 */
export const wheelMigrations: Migration[] = [
  {
    id: 'rewards-003-wheel-spins',
    up: `
      CREATE TABLE activity_wheel_spins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        activity_id INTEGER NOT NULL,
        spin_date TEXT NOT NULL,
        prize_index INTEGER NOT NULL,
        prize_name TEXT NOT NULL,
        reward_score INTEGER NOT NULL,
        is_winning INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX activity_wheel_spins_user ON activity_wheel_spins(user_id, spin_date);
    `,
  },
];

/** The index drawn by weight from a number in [0, 1). */
export function drawByWeight(prizes: readonly WheelPrize[], r: number): number {
  // Each prize owns a stretch of the line from 0 to total as long as its weight. With the default
  // weights (30, 30, 15, 8, and so on, total 100), r = 0.7 gives point 70; taking off 30 and 30
  // leaves 10, which is below 15, so index 2 is drawn.
  const total = prizes.reduce((s, p) => s + p.weight, 0);
  // The clamp keeps the point below the total even for r = 1, which would otherwise run past the
  // last prize.
  let point = Math.min(Math.max(r, 0), 1 - Number.EPSILON) * total;
  for (let i = 0; i < prizes.length; i++) {
    if (prizes[i].weight === 0) continue;
    if (point < prizes[i].weight) return i;
    point -= prizes[i].weight;
  }
  // Reached only when no stretch took the point; it falls back to a prize that can be drawn, not
  // simply the last one. Without any weight above 0 this is -1, which the settings check rules
  // out.
  return prizes.findLastIndex((p) => p.weight > 0);
}

/** The lottery wheel: one configured activity, a number of draws per UTC+8 day, prizes drawn by weight. */
export class WheelService {
  constructor(
    private readonly db: Db,
    private readonly settings: () => WheelSettings,
    private readonly now: () => number,
    private readonly random: () => number,
  ) {}

  /**
   * Losing spins count as well. The count is per activity id, so configuring a new id gives users
   * a fresh set of chances that day.
   */
  private chancesLeft(userId: string, wheel: WheelSettings, day: string): number {
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM activity_wheel_spins WHERE user_id = ? AND activity_id = ? AND spin_date = ?')
      .get(userId, wheel.id, day) as { n: number };
    // Lowering daily_chances during a day can put the count above it: 3 spins against a limit of 2
    // gives 0, not -1.
    return Math.max(0, wheel.daily_chances - n);
  }

  get(userId: string): Record<string, unknown> {
    const wheel = this.settings();
    return {
      activity: { id: wheel.id, name: wheel.name, status: wheel.status, content: wheel.content },
      prizeList: wheel.prizes.map((p, i) => ({
        prize_index: i,
        prize_name: p.prize_name,
        prize_icon: p.prize_icon,
        reward_score: p.reward_score,
      })),
      chance_count: this.chancesLeft(userId, wheel, dayOf(this.now())),
    };
  }

  /** The user's own wins, newest first. */
  records(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const { size, offset } = readPage(body);
    const rows = this.db
      .prepare(
        `SELECT id, prize_name, reward_score, created_at FROM activity_wheel_spins
         WHERE user_id = ? AND is_winning = 1 ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset) as { id: number; prize_name: string; reward_score: number; created_at: number }[];
    // Uses the same filter as the list, so total counts wins over all pages and leaves out losing
    // spins.
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM activity_wheel_spins WHERE user_id = ? AND is_winning = 1')
      .get(userId) as { n: number };
    return {
      list: rows.map((r) => ({
        id: r.id,
        prize_name: r.prize_name,
        win_time: timeText(r.created_at),
        reward: r.reward_score > 0 ? `+${r.reward_score}积分` : '',
      })),
      total: n,
    };
  }

  spin(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const activityId = intField(body, 'activity_id');
    const wheel = this.settings();
    if (activityId !== wheel.id) throw new BusinessError(RewardCode.notFound, '活动不存在');
    if (wheel.status !== 1) throw new BusinessError(RewardCode.closed, '活动未开启');
    const now = this.now();
    const day = dayOf(now);
    // Counting, storing and crediting form one transaction, so a failed credit also gives the
    // chance back.
    return this.db.transaction(() => {
      // Checked before the draw, so a refused spin takes no number from the random source.
      if (this.chancesLeft(userId, wheel, day) < 1) throw new BusinessError(RewardCode.noChances, '今日抽奖次数已用完');
      const index = drawByWeight(wheel.prizes, this.random());
      const prize = wheel.prizes[index];
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO activity_wheel_spins
           (user_id, activity_id, spin_date, prize_index, prize_name, reward_score, is_winning, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, wheel.id, day, index, prize.prize_name, prize.reward_score, prize.winning ? 1 : 0, now);
      // Score and the winning flag are separate settings: a winning prize with 0 score is recorded
      // as a win but makes no ledger entry.
      if (prize.reward_score > 0) changeHoldings(this.db, userId, 'score', prize.reward_score, '幸运抽奖', now);
      return {
        record_id: Number(lastInsertRowid),
        prize_index: index,
        is_winning: prize.winning,
        prize_name: prize.prize_name,
        reward_score: prize.reward_score,
      };
    })();
  }
}
