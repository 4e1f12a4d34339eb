/*
 * Starts real stacks on temporary folders and checks how they start, refuse to start and keep
 * data, then checks how configuration is read from environment values. Stacks that a test leaves
 * open go into a shared list, which is closed after each test. The refusal cases compare messages,
 * since those are what the operator sees.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningStack, StackStartError, startStack } from './app';
import { createUser } from './auth/tokens';
import { ConfigError, configFromEnv } from './config';

const running: RunningStack[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stacks, so the next test does not close them
  // a second time.
  for (const s of running.splice(0)) await s.close();
});

/**
 * Port 0 lets the system pick a free port, so stacks can run side by side; the empty environment
 * leaves the configuration at its defaults.
 */
function config(dataDir: string, port = 0) {
  return { ...configFromEnv({}), port, dataDir, clientDir: null, log: () => {} };
}

describe('stack start', () => {
  it('refuses a port in use with a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'));
    const first = await startStack(config(dir));
    running.push(first);
    // A separate data folder leaves the port as the only thing the two stacks fight over.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'));
    await expect(startStack(config(other, first.port))).rejects.toThrow(
      new StackStartError(`Port ${first.port} is already in use: stop the other server or set LUMIO_PORT.`),
    );
  });

  it('refuses a data folder it cannot write', async () => {
    // A folder cannot be made beneath a regular file, whatever rights the test runs with, so this
    // fails for an administrator too.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-')), 'not-a-folder');
    fs.writeFileSync(file, '');
    await expect(startStack(config(path.join(file, 'data')))).rejects.toThrow(/cannot be written/);
  });

  it('keeps its data and certificate across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'));
    const a = await startStack(config(dir));
    const userId = createUser(a.db, { nickname: 'kept' });
    const cert = fs.readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8');
    expect(new X509Certificate(cert).publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    // Closed here, before the second start on the same folder, so it never joins the running list.
    await a.close();
    const b = await startStack(config(dir));
    running.push(b);
    expect(b.db.prepare('SELECT nickname FROM users WHERE user_id = ?').get(userId)).toEqual({ nickname: 'kept' });
    // Byte equality shows the certificate was loaded again; a newly made one would differ.
    expect(fs.readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8')).toBe(cert);
  });

  it('makes a new database in a data folder it makes, and refuses an empty file in one that was there', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'));
    // The new-data folder does not exist yet, which is what separates this start from the refused
    // one below.
    const fresh = await startStack(config(path.join(parent, 'new-data')));
    running.push(fresh);
    expect(fs.statSync(path.join(parent, 'new-data', 'lumio.sqlite')).size).toBeGreaterThan(0);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'));
    const file = path.join(dir, 'lumio.sqlite');
    fs.writeFileSync(file, '');
    await expect(startStack(config(dir))).rejects.toThrow(
      new StackStartError(
        `the database ${file} is damaged or not a Lumio database (the file is empty): restore it from a backup or move it away.`,
      ),
    );
    // The refusal must leave the file as it found it, not turn it into a new database.
    expect(fs.statSync(file).size).toBe(0);
  });

  it('commits durably: the running writer syncs each commit (WAL, synchronous FULL)', async () => {
    const stack = await startStack(config(fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-app-'))));
    running.push(stack);
    // SQLite puts a WAL database's default level in force at its first transaction: read it after one.
    createUser(stack.db, { nickname: 'durable' });
    expect(stack.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2; NORMAL would be 1.
    expect(stack.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('settings', () => {
  // Each row breaks one rule: a port that is no number, one above 65535, a key of 5 bytes, and
  // production with nothing else set.
  it.each([
    [{ LUMIO_PORT: 'x' }, /LUMIO_PORT/],
    [{ LUMIO_PORT: '70000' }, /LUMIO_PORT/],
    [{ LUMIO_PAYLOAD_KEY: 'short' }, /16, 24 or 32 bytes/],
    [{ NODE_ENV: 'production' }, /must be set/],
  ])('%j is refused', (env, message) => {
    // Two calls, because one checks the error's class and the other its message.
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('keeps development conveniences out of production', () => {
    // The 32-character key has an accepted length, so production starts up here and the flags can
    // be read; test mode is asked for and must still come out false.
    const prod = configFromEnv({ NODE_ENV: 'production', LUMIO_PAYLOAD_KEY: 'k'.repeat(32), LUMIO_TEST_MODE: '1' });
    expect(prod.devMode).toBe(false);
    expect(prod.testMode).toBe(false);
  });
});
