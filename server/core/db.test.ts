/*
 * Exercises the database helpers and the token functions on real SQLite files in fresh temporary
 * folders. A test that opens a database leaves it in the shared `db`, which the afterEach hook
 * closes. The checkpointer tests also stop their checkpointer in a finally block, so it ends
 * before that hook closes the connection it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, createUser, issueToken, revokeTokens, verifyToken } from '../auth/tokens';
import { type Db, likeLiteral, openDatabase, runMigrations, startCheckpointer, whenWritable } from './db';

let db: Db | null = null;
// `db` is not reset, so after a case that opens no database, such as the likeLiteral table, the
// earlier connection is closed a second time.
afterEach(() => db?.close());

function freshDb(): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-db-'));
  db = openDatabase(path.join(dir, 'x.sqlite'));
  return db;
}

describe('migrations', () => {
  it('apply once, in order, and survive a reopen', () => {
    const d = freshDb();
    const steps = [
      { id: 't-001', up: 'CREATE TABLE a (x INTEGER)' },
      { id: 't-002', up: 'ALTER TABLE a ADD COLUMN y TEXT' },
    ];
    // The result lists just the IDs applied by this call, so a repeat gives an empty list and a
    // longer list gives only its new step.
    expect(runMigrations(d, steps)).toEqual(['t-001', 't-002']);
    expect(runMigrations(d, steps)).toEqual([]);
    expect(runMigrations(d, [...steps, { id: 't-003', up: 'CREATE TABLE b (z INTEGER)' }])).toEqual(['t-003']);
  });

  it('roll a failing step back whole and keep earlier ones', () => {
    const d = freshDb();
    expect(() =>
      runMigrations(d, [
        { id: 'ok', up: 'CREATE TABLE a (x INTEGER)' },
        { id: 'bad', up: 'CREATE TABLE c (x INTEGER); CREATE TABLE a (x INTEGER)' },
      ]),
    ).toThrow();
    const tables = d.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").all();
    expect(tables.map((t) => (t as { name: string }).name)).toEqual(['a', 'schema_migrations']);
  });

  it('refuse duplicate ids', () => {
    expect(() =>
      runMigrations(freshDb(), [
        { id: 'x', up: 'SELECT 1' },
        { id: 'x', up: 'SELECT 1' },
      ]),
    ).toThrow(/Duplicate/);
  });
});

describe('tokens', () => {
  it('verify by kind and expiry; only a hash is stored', () => {
    const d = freshDb();
    runMigrations(d, coreMigrations);
    const user = createUser(d, { nickname: 'a' });
    // Issued at 10,000 with a lifetime of 1,000, the token expires at 11,000. It is valid at
    // 10,500 and already refused at exactly 11,000.
    const chat = issueToken(d, user, 'chat', 2, 1000, 10_000);
    expect(verifyToken(d, chat, 'chat', 10_500)).toEqual({ userId: user, platformId: 2, expiresAt: 11_000 });
    expect(verifyToken(d, chat, 'im', 10_500)).toBeNull();
    expect(verifyToken(d, chat, 'chat', 11_000)).toBeNull();
    expect(JSON.stringify(d.prepare('SELECT * FROM tokens').all())).not.toContain(chat);
  });

  it.each([[undefined], [''], [42], ['x'.repeat(600)]])('reject malformed token %#', (token) => {
    const d = freshDb();
    runMigrations(d, coreMigrations);
    expect(verifyToken(d, token, 'chat')).toBeNull();
  });

  it('revoke per platform', () => {
    const d = freshDb();
    runMigrations(d, coreMigrations);
    const user = createUser(d, {});
    const a = issueToken(d, user, 'im', 2);
    const b = issueToken(d, user, 'im', 8);
    revokeTokens(d, user, 'im', 2);
    expect(verifyToken(d, a, 'im')).toBeNull();
    expect(verifyToken(d, b, 'im')).not.toBeNull();
  });
});

describe('likeLiteral', () => {
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c\\d', '%c\\\\d%'],
  ])('%s', (input, expected) => expect(likeLiteral(input)).toBe(expected));

  it('matches wildcards literally', () => {
    const d = freshDb();
    d.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('100%'), ('1000'), ('a_b'), ('axb')");
    // SQLite's LIKE has no escape character by default, so the backslashes from likeLiteral count
    // only with this ESCAPE clause. Unescaped, `0%` would also find 1000, and `_` would find every
    // row.
    const q = d.prepare("SELECT v FROM t WHERE v LIKE ? ESCAPE '\\' ORDER BY v");
    expect(q.all(likeLiteral('0%')).map((r) => (r as { v: string }).v)).toEqual(['100%']);
    expect(q.all(likeLiteral('_')).map((r) => (r as { v: string }).v)).toEqual(['a_b']);
  });
});

describe('the checkpointer', () => {
  it('copies the log into the database file on its own, while the writing connection never checkpoints', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-db-'));
    const file = path.join(dir, 'x.sqlite');
    const d = openDatabase(file);
    db = d;
    const stop = startCheckpointer(d, file);
    try {
      // With automatic checkpoints off, growth of the main file below has to come from the
      // checkpointer; commits alone go to the log.
      expect(d.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      d.exec('CREATE TABLE t (b BLOB)');
      const before = fs.statSync(file).size;
      const insert = d.prepare('INSERT INTO t (b) VALUES (?)');
      d.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(Buffer.alloc(1000, i % 256));
      })();
      // The copy runs in its own time, so the size is polled for up to 5 seconds. The rows alone
      // hold 2,000 × 1,000 bytes, and page overhead takes the file past that.
      const end = Date.now() + 5000;
      while (fs.statSync(file).size < before + 2_000_000 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      expect(fs.statSync(file).size).toBeGreaterThan(before + 2_000_000);
    } finally {
      await stop();
    }
  });

  it('starts the log over under steady writes, so the log stays short and nothing is lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-db-'));
    const file = path.join(dir, 'x.sqlite');
    const d = openDatabase(file);
    db = d;
    const stop = startCheckpointer(d, file, () => {}, { intervalMs: 20, restartFrames: 64 });
    try {
      d.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, b BLOB)');
      const insert = d.prepare('INSERT INTO t (b) VALUES (?)');
      const row = Buffer.alloc(3000, 7);
      // 3,000 commits, one after another; the event loop is let go for a moment after each 50 of them.
      let written = 0;
      for (let i = 0; i < 3000; i++) {
        insert.run(row);
        written += row.length;
        // The inserts are synchronous, so without these pauses no timer or callback of this thread
        // could run before the loop ended.
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 1));
      }
      // Never started over, the log would hold every page written: about four times the rows' bytes here.
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(written * 2);
      // 9,000,000 bytes written / 3,000 per row = 3,000 rows, so a commit lost when the log starts
      // over would show here.
      expect(d.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: written / row.length });
    } finally {
      await stop();
    }
  });
  it('holds the commits that wait for it while its last pass copies a long log, which starts over at the next one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-db-'));
    const file = path.join(dir, 'x.sqlite');
    const d = openDatabase(file);
    db = d;
    const pragma = vi.spyOn(d, 'pragma');
    const stop = startCheckpointer(d, file, () => {}, { intervalMs: 20, restartFrames: 64 });
    try {
      d.exec('CREATE TABLE t (b BLOB)');
      const insert = d.prepare('INSERT INTO t (b) VALUES (?)');
      // At SQLite's default page size of 4,096 bytes only one such row fits a page, so this commit
      // logs about 100 frames, more than the 64 set above.
      d.transaction(() => {
        for (let i = 0; i < 100; i++) insert.run(Buffer.alloc(3000, i));
      })();
      // The log's salt changes when it starts over.
      const salt = () => fs.readFileSync(`${file}-wal`).subarray(16, 24).toString('hex');
      // Bytes 16 to 23 of the log's header hold its two salts. This value stands for the log
      // before it starts over.
      const before = salt();
      let held: Promise<void> | null = null;
      // Probes until whenWritable returns false, which means the commit was queued behind the
      // checkpointer's last pass, or until 5 seconds are up.
      for (const end = Date.now() + 5000; !held && Date.now() < end; ) {
        let resolve = () => {};
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        // Set only after whenWritable has returned, so a commit run at once still sees false. If
        // such probes wrote rows, the final count of 101 would not hold.
        let waited = false;
        // Run at once, the probe writes nothing; held, it writes one row once the hold ends.
        const commit = () => {
          if (waited) insert.run(Buffer.alloc(10));
          resolve();
        };
        // Yields one turn of the event loop so that the checkpointer can make progress between
        // probes.
        if (whenWritable(d, commit)) await new Promise((r) => setImmediate(r));
        else {
          waited = true;
          held = promise;
        }
      }
      expect(held).not.toBeNull();
      // Nothing is awaited between the refused probe and this line, so the queued commit cannot
      // have run yet: the hold alone does not start the log over.
      expect(salt()).toBe(before);
      await held;
      // The held commit has now written its row, and as the first write after the full copy it
      // began the log again with new salts.
      expect(salt()).not.toBe(before);
      // 100 rows from the transaction and one from the held commit.
      expect(d.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 101 });
      // The writer never copied the log itself.
      expect(pragma.mock.calls.filter(([p]) => String(p).startsWith('wal_checkpoint'))).toEqual([]);
    } finally {
      await stop();
    }
  });
});
