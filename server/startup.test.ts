/*
 * Checks how start-up failures and broken settings are reported, at three levels. The first group
 * runs the real main.ts in a child process on a prepared data folder and looks at its exit status
 * (1 for the database and the disk, 2 for the settings) and its single error line. The second
 * calls startFailureOf with made-up error codes. The third edits a settings file under a reader in
 * this process and follows the values and the logged lines.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './core/db';
import { openSettingsFile, SettingsError, settingsFile } from './core/settings_file';
import { startFailureOf } from './core/startup';

const root = path.resolve(__dirname, '..');
/** As root the rights on a file stop nothing: the stack then runs as "nobody". */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-start-'));
  // mkdtemp gives a folder that only its owner can enter, but the child may run as another user
  // and has to write here.
  fs.chmodSync(dir, 0o777);
  return dir;
}

/**
 * Runs the stack until it exits and returns what it printed. A stack that does start keeps running
 * until the 60 s are over and then has a null status, which matches no case. `preload` follows
 * tsx, so a preloaded module can be TypeScript itself, and `env` is spread last, so a case can
 * override the settings above it.
 */
function start(dir: string, preload: string[] = [], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ...preload, path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      LUMIO_DATA_DIR: dir,
      LUMIO_PORT: '0',
      LUMIO_CLIENT_DIR: path.join(dir, 'no-client'),
      ...env,
    },
    encoding: 'utf8',
    timeout: 60_000,
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return { status: r.status, stderr: r.stderr.trim(), stdout: r.stdout.trim() };
}

const broken = '{\n  "common": {\n    "withdraw_enabled": "0",\n  }\n}\n';

describe('a stack that cannot start says why in one line', () => {
  it.each([
    {
      name: 'a read-only database file',
      prepare(dir: string) {
        const file = path.join(dir, 'lumio.sqlite');
        openDatabase(file).close();
        // The database is created properly first, and then whatever it left in the folder loses
        // its write right. The folder itself stays writable, so the file is the only obstacle.
        for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o444);
      },
      preload: [],
      message: (dir: string) => `the database ${path.join(dir, 'lumio.sqlite')} is read-only`,
      status: 1,
    },
    {
      name: 'an empty database file in a folder that was there before',
      prepare(dir: string) {
        // A zero-byte file must be reported as damaged, not quietly filled as a new database.
        fs.writeFileSync(path.join(dir, 'lumio.sqlite'), '');
      },
      preload: [],
      message: (dir: string) =>
        `the database ${path.join(dir, 'lumio.sqlite')} is damaged or not a Lumio database (the file is empty)`,
      status: 1,
    },
    {
      name: 'a full disk',
      prepare() {},
      preload: ['--import', path.join(root, 'server/core/fixtures/full_disk.ts')],
      message: (dir: string) => `the disk holding ${dir} has not enough free space (0 MB free, 64 MB needed)`,
      status: 1,
    },
    {
      name: 'a disk with too little room',
      prepare() {},
      preload: ['--import', path.join(root, 'server/core/fixtures/full_disk.ts')],
      env: { FAKE_FREE_MB: '7' },
      // With `FAKE_FREE_MB` at 7 the message has to say 7 MB; the case above leaves it out and
      // expects 0.
      message: (dir: string) => `the disk holding ${dir} has not enough free space (7 MB free, 64 MB needed)`,
      status: 1,
    },
    {
      name: 'a settings file with a JSON error',
      prepare(dir: string) {
        fs.writeFileSync(path.join(dir, 'server-config.json'), broken);
      },
      preload: [],
      // The expected text stops after the colon, so the JSON parser's own wording is not pinned.
      message: (dir: string) => `${path.join(dir, 'server-config.json')} line 4, column 3: `,
      status: 2,
    },
    {
      name: 'a settings file with a wrong value',
      prepare(dir: string) {
        fs.writeFileSync(
          path.join(dir, 'server-config.json'),
          '{\n  "common": {},\n  "rewards": {"sign_score": -1}\n}',
        );
      },
      preload: [],
      // The value is valid JSON and fails only in the check. The line given is the one where
      // "rewards" stands, the third of the file.
      message: (dir: string) => `${path.join(dir, 'server-config.json')} line 3: "rewards": "sign_score" must be`,
      status: 2,
    },
  ])('$name', { timeout: 120_000 }, ({ prepare, preload, env, message, status }) => {
    const dir = dataDir();
    prepare(dir);
    const r = start(dir, preload, env);
    expect(r.status).toBe(status);
    // The output was trimmed, so a stack trace or a second message would show up as more lines.
    expect(r.stderr.split('\n')).toHaveLength(1);
    expect(r.stderr).toContain(`Lumio cannot start: ${message(dir)}`);
    expect(r.stderr).not.toMatch(/SqliteError|\n\s+at /);
    expect(r.stdout).not.toContain('Lumio is running');
  });
});

describe('start-up failures of the database and the disk', () => {
  const places = { dataDir: '/srv/lumio', dbFile: '/srv/lumio/lumio.sqlite' };
  it.each([
    ['SQLITE_FULL', 'the disk holding /srv/lumio is full'],
    ['ENOSPC', 'the disk holding /srv/lumio is full'],
    ['SQLITE_READONLY', 'the database /srv/lumio/lumio.sqlite is read-only'],
    ['SQLITE_READONLY_DBMOVED', 'the database /srv/lumio/lumio.sqlite is read-only'],
    ['SQLITE_NOTADB', 'is damaged or not a Lumio database'],
    ['SQLITE_BUSY', 'is held by another program'],
    ['SQLITE_CANTOPEN', 'cannot be opened or written (SQLITE_CANTOPEN)'],
  ])('%s reads "%s"', (code, text) => {
    // Only the code is set on a plain Error, so the failure has to be recognised by its code and
    // not by its class or its text.
    const e = Object.assign(new Error('raw'), { code });
    const failure = startFailureOf(e, places);
    expect(failure?.message).toContain(text);
    expect(failure?.message).not.toContain('\n');
  });

  it('leaves other failures to the caller', () => {
    // Null is the answer both for an error without a code and for one with an unknown code.
    expect(startFailureOf(new Error('a bug'), places)).toBeNull();
    expect(startFailureOf(Object.assign(new Error('x'), { code: 'ERR_SOMETHING' }), places)).toBeNull();
  });
});

describe('the settings file while the stack runs', () => {
  it('keeps the last good settings through a broken edit, says so once, and takes the mended file', () => {
    const file = path.join(dataDir(), 'server-config.json');
    const lines: string[] = [];
    const check = (raw: Record<string, unknown>) => {
      if (raw.common !== undefined && typeof raw.common !== 'object')
        throw new SettingsError('common', 'must be an object');
    };
    fs.writeFileSync(file, '{"common": {"withdraw_enabled": "0"}}');
    // The log function and the check are given here; the call below passes an empty function, yet
    // the messages are still expected in `lines`.
    openSettingsFile(file, [check], (l) => lines.push(l));
    const settings = settingsFile(file, () => {});
    expect(settings.current()).toEqual({ common: { withdraw_enabled: '0' } });

    // The stray comma is character 37, so the error is found at the brace after it, column 38.
    fs.writeFileSync(file, '{"common": {"withdraw_enabled": "1"},}');
    // The broken file is asked for three times, but only one line may be logged for it.
    for (let i = 0; i < 3; i++) expect(settings.current()).toEqual({ common: { withdraw_enabled: '0' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${file} line 1, column 38`);
    expect(lines[0]).toContain('the last good settings stay in use');

    // This one is valid JSON that `check` refuses. It is a new fault, so it gets a line of its
    // own, while the value "0" from the first file stays in use.
    fs.writeFileSync(file, '{"common": "x"}');
    expect(settings.current()).toEqual({ common: { withdraw_enabled: '0' } });
    expect(lines[1]).toContain('"common": must be an object');

    fs.writeFileSync(file, '{"common": {"withdraw_enabled": "1"}}');
    expect(settings.current()).toEqual({ common: { withdraw_enabled: '1' } });
    // Two lines came from the refused edits; the third comes with the mended file.
    expect(lines).toHaveLength(3);
  });
});
