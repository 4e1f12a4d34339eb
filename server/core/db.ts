import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One schema step. Ids are unique across the stack ("core-001", "im-003", …). */
export interface Migration {
  id: string;
  up: string | ((db: Db) => void);
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Each commit syncs the log before it returns: what the stack has answered survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** How many of these schema steps the database has not had yet. */
export function pendingMigrations(db: Db, migrations: readonly Migration[]): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return migrations.length;
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .all()
      .map((r) => (r as { id: string }).id),
  );
  return migrations.filter((m) => !applied.has(m.id)).length;
}

export interface CheckpointerOptions {
  /** How often the log is copied into the database file (default 1 s). */
  intervalMs?: number;
  /**
   * A log longer than this many pages (default 4096, 16 MiB) is made to start over. The log starts over at
   * the writer's next commit once every page of it is copied, which a checkpoint on another thread never
   * sees under steady writes: the log would grow without end. Past four times as many, the writer copies
   * the rest itself.
   */
  restartFrames?: number;
}

/**
 * Copies the log into the database file on its own thread and connection: a passive checkpoint never
 * holds the writer up, and its writes and syncs leave the event loop free. When a long log is nearly
 * copied, it asks the writer to hold its commits for one last pass ('finish', answered by 'last'), after
 * which the writer's next commit starts the log over; a log that grows on regardless ('copy') the writer
 * copies itself, between two of its transactions. (Plain script text, so it needs no loader.)
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
db.pragma('synchronous = FULL');
const pass = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const run = () => {
  try {
    // Passes until few pages arrived during the last one.
    let r = pass();
    for (let prev = 0, i = 0; i < 4 && r.log - prev > 256; i++) {
      prev = r.log;
      r = pass();
    }
    if (r.log >= workerData.restartFrames * 4) parentPort.postMessage('copy');
    else if (r.log >= workerData.restartFrames) parentPort.postMessage('finish');
  } catch {}
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'last') {
    try {
      pass();
    } catch {}
    return parentPort.postMessage('done');
  }
  if (m !== 'close') return run();
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/** Longest a checkpointer's last pass holds commits back. */
const LAST_PASS_MS = 250;

/** Per connection, the commits waiting while the checkpointer's last pass runs (absent when none is held). */
const heldCommits = new WeakMap<Db, (() => void)[]>();

/** Makes the commits that go through `whenWritable` on this connection wait until `releaseCommits`. */
export function holdCommits(db: Db): void {
  if (!heldCommits.has(db)) heldCommits.set(db, []);
}

/** Runs the commits held since `holdCommits`, in the order they came. */
export function releaseCommits(db: Db): void {
  const waiting = heldCommits.get(db);
  heldCommits.delete(db);
  for (const commit of waiting ?? []) commit();
}

/**
 * Runs `commit` (work that writes on this connection) now, or once the checkpointer's last pass over a
 * long log ends: a commit in between would keep the log from starting over. Answers whether it ran now.
 */
export function whenWritable(db: Db, commit: () => void): boolean {
  const waiting = heldCommits.get(db);
  if (!waiting) {
    commit();
    return true;
  }
  waiting.push(commit);
  return false;
}

/**
 * Takes checkpoints off the connection that writes: SQLite would otherwise copy the log into the
 * database file (and sync it) inside whichever commit crosses the log's size limit, holding the event
 * loop for as long. Commits keep syncing the log themselves (`synchronous = FULL`). Answers what ends
 * the checkpointer.
 */
export function startCheckpointer(
  db: Db,
  file: string,
  log: (line: string) => void = () => {},
  options: CheckpointerOptions = {},
): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  // Once a checkpoint has caught up, the log starts over and is cut back to this size.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: options.intervalMs ?? 1000,
      restartFrames: options.restartFrames ?? 4096,
    },
  });
  worker.unref();
  let exited = false;
  let held: NodeJS.Timeout | null = null;
  const release = () => {
    if (held) clearTimeout(held);
    held = null;
    releaseCommits(db);
  };
  worker.on('message', (m) => {
    if (m === 'done') return release();
    if (m === 'finish') {
      // Commits that wait for it are held while the checkpointer copies the rest; reads go on.
      if (held || exited) return;
      holdCommits(db);
      held = setTimeout(release, LAST_PASS_MS);
      worker.postMessage('last');
      return;
    }
    // Copies what the checkpointer has not: no commit comes in between, so the next one starts the log over.
    setImmediate(() => {
      if (exited || !db.open || db.inTransaction) return;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Busy (the checkpointer is in a pass): asked again after its next one.
      }
    });
  });
  const exit = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      release();
      resolve();
    }),
  );
  // A checkpointer that fails leaves the log to grow until the next start; the stack serves on.
  worker.on('error', (e) => log(`[db] the checkpointer stopped: ${e.message}`));
  return () => {
    if (!exited) {
      worker.ref();
      worker.postMessage('close');
    }
    return exit;
  };
}

/** Applies, in order, each migration not applied yet, each in its own transaction. */
export function runMigrations(db: Db, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const seen = new Set<string>();
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .all()
      .map((r) => (r as { id: string }).id),
  );
  const ran: string[] = [];
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    seen.add(m.id);
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now());
    })();
    ran.push(m.id);
  }
  return ran;
}

/** Whether a failure is a write refused for want of space (SQLite's or the file system's). */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Escapes LIKE wildcards so a search keyword matches as literal text (use with ESCAPE '\'). */
export function likeLiteral(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
