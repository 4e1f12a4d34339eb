import fs from 'node:fs';
import path from 'node:path';

/** Free space the data folder's disk needs at start, beyond what pending schema steps may take. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** A start-up failure the operator can mend: one line saying what is wrong and where. */
export class StackStartError extends Error {
  constructor(
    message: string,
    /** The process's exit status: 2 for settings, 1 for the rest. */
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export interface StartPlaces {
  dataDir: string;
  /** The database file. */
  dbFile: string;
}

const mib = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

/** A disk that refused a write (full), or one with less room than the start needs (with the figures). */
export function diskFull(dataDir: string, free?: number, needed?: number): StackStartError {
  const what =
    free === undefined || needed === undefined
      ? 'is full'
      : `has not enough free space (${mib(free)} free, ${mib(needed)} needed)`;
  return new StackStartError(
    `the disk holding ${dataDir} ${what}: free some space or set LUMIO_DATA_DIR to a folder on another disk.`,
  );
}

export function damagedDatabase(file: string, why = ''): StackStartError {
  return new StackStartError(
    `the database ${file} is damaged or not a Lumio database${why}: restore it from a backup or move it away.`,
  );
}

export function readOnlyDatabase(file: string): StackStartError {
  return new StackStartError(
    `the database ${file} is read-only: let the stack's user write it (and its -wal and -shm files beside it).`,
  );
}

/** Bytes free for this process on the disk holding `dir`, or null where the system cannot tell. */
export function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/**
 * Checks before the database opens: the folder can be written (it is made when missing), the database
 * file and its companions can be read and written, and the disk has room for the start (and `extraBytes`
 * more). An empty database file is refused in a folder this start did not make: SQLite would take it for
 * a new database, and start with every account gone.
 */
export function checkDataFolder(places: StartPlaces, extraBytes = 0): void {
  const { dataDir, dbFile } = places;
  let made: string | undefined;
  try {
    made = fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch {
    throw new StackStartError(`the data folder ${dataDir} cannot be written: set LUMIO_DATA_DIR to a writable folder.`);
  }
  if (made === undefined && fs.statSync(dbFile, { throwIfNoEntry: false })?.size === 0) {
    throw damagedDatabase(dbFile, ' (the file is empty)');
  }
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    if (!fs.existsSync(file)) continue;
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      throw readOnlyDatabase(file);
    }
  }
  const free = freeBytes(dataDir);
  const needed = MIN_FREE_BYTES + extraBytes;
  if (free !== null && free < needed) throw diskFull(dataDir, free, needed);
}

/** Size of the database file and its log: what a schema step that rewrites tables may need again. */
export function databaseBytes(dbFile: string): number {
  let total = 0;
  for (const file of [dbFile, `${dbFile}-wal`]) {
    try {
      total += fs.statSync(file).size;
    } catch {
      // not there yet
    }
  }
  return total;
}

/**
 * The operator's one-line reason for a start-up failure of the database or the disk (SQLite's and the
 * file system's codes), or null for a failure that is not one of those.
 */
export function startFailureOf(e: unknown, places: StartPlaces): StackStartError | null {
  if (e instanceof StackStartError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const { dataDir, dbFile } = places;
  const file = (e as NodeJS.ErrnoException).path ?? dbFile;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return diskFull(dataDir);
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return readOnlyDatabase(code === 'EROFS' ? file : dbFile);
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return damagedDatabase(dbFile);
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED') {
    return new StackStartError(
      `the database ${dbFile} is held by another program (another Lumio on ${dataDir}?): stop it, then start again.`,
    );
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_PERM') {
    return new StackStartError(
      `the database ${dbFile} cannot be opened or written (${code}): check the disk and the rights on ${path.dirname(dbFile)}.`,
    );
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new StackStartError(`${file} cannot be written: let the stack's user write the data folder ${dataDir}.`);
  }
  return null;
}
