import type { Db } from '../core/db';

/** What an attempt counts against. */
export type AttemptScope = 'login-address' | 'login-account' | 'register-address' | 'lookup-address' | 'lookup-phone';

/** Sliding-window counts of attempts per scope and key (an address, an account), kept in the database. */
export class AttemptLog {
  private recorded = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  count(scope: AttemptScope, key: string, windowMs: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM account_attempts WHERE scope = ? AND key = ? AND at > ?')
      .get(scope, key, this.now() - windowMs) as { n: number };
    return row.n;
  }

  record(scope: AttemptScope, key: string): void {
    this.db.prepare('INSERT INTO account_attempts (scope, key, at) VALUES (?, ?, ?)').run(scope, key, this.now());
    // Old rows are pruned now and then; no window is longer than a day.
    if (++this.recorded % 200 === 0) {
      this.db.prepare('DELETE FROM account_attempts WHERE at <= ?').run(this.now() - 24 * 3600_000);
    }
  }

  clear(scope: AttemptScope, key: string): void {
    this.db.prepare('DELETE FROM account_attempts WHERE scope = ? AND key = ?').run(scope, key);
  }
}
