/*
 * Drives log lines from a device through masking and upload into the server's log store, then
 * checks the masking rules on their own. One stack, started once on a temporary data directory,
 * serves the tests that need a device. Each such test adds its device to a shared list, which is
 * closed before the stack at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../server/app';
import { coreMigrations } from '../server/auth/tokens';
import { configFromEnv } from '../server/config';
import { SdkLogStore } from '../server/home/logs';
import { homeModule } from '../server/home/module';
import { createImModule } from '../server/im';
import { PlatformException } from '../src/platform/channels';
import { maskLogLine } from './log_journal';
import { createImUser, Device } from './test_helpers';

let stack: RunningStack;
const devices: Device[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the devices read the real one from stack.port.
  stack = await startStack(
    {
      ...configFromEnv({}),
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-logs-')),
      clientDir: null,
      log: () => {},
    },
    [{ name: 'core', migrations: coreMigrations, register() {} }, createImModule({}), homeModule],
  );
});
afterAll(async () => {
  for (const d of devices) await d.close();
  await stack.close();
});

describe('log upload', () => {
  it('sends the newest journal lines to the IM server for the signed-in user', async () => {
    const d = new Device(stack.port, 5);
    devices.push(d);
    await d.login(createImUser(stack.db, 'Logger', 5));
    for (const msgs of ['first', 'token=abc123secret', 'call 13800001234', 'last'])
      await d.call('logs', { line: 0, logLevel: 5, msgs, err: null, keyAndValue: '[]', file: null });
    await d.call('uploadLogs', { line: 3, ex: null });
    const lines = new SdkLogStore(stack.db).lines(d.user!.userID);
    expect(lines).toHaveLength(3);
    // The token and the phone number are gone through masking, while "first" is gone because only
    // the newest three of the four lines were asked for.
    expect(lines.join('\n')).not.toMatch(/abc123secret|13800001234|first/);
    expect(lines[2]).toMatch(/\] last$/);
    const progress = d.callbacks.filter((c) => c.method === 'uploadLogsListener').map((c) => c.data);
    expect(progress.at(-1)).toMatchObject({ current: 3, size: 3 });
  });

  it('refuses before a login', async () => {
    const d = new Device(stack.port, 5);
    devices.push(d);
    await expect(d.call('uploadLogs', { line: 0, ex: null })).rejects.toBeInstanceOf(PlatformException);
  });

  // The 40-letter key falls to the rule for runs of 32 or more characters, and the masked query
  // ends at the space, so "ok" survives.
  it.each([
    ['token=abc.def', 'token=***'],
    ['{"password":"hunter2"}', '{"password":"***"}'],
    ['phone 13912345678 end', 'phone 1********** end'],
    ['mail a.b@example.com', 'mail ***@***'],
    ['GET https://h.example/p?sig=1&x=2 ok', 'GET https://h.example/p?*** ok'],
    [`key ${'A'.repeat(40)}`, 'key ***'],
    ['plain line', 'plain line'],
  ])('masks %s', (line, masked) => {
    expect(maskLogLine(line)).toBe(masked);
  });
});
