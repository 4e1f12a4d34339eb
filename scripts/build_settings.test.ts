/*
 * Checks which payload key and test-hook setting follow from a build mode and environment, and
 * what a real production bundle contains. The first two groups call buildSettings directly with
 * small environments. The last runs Vite into a temporary folder and searches the emitted
 * JavaScript; that build takes its key from process.env, so the test sets the variable first and
 * restores it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { DEV_PAYLOAD_KEY } from '../server/config.ts';
import { BuildSettingsError, buildSettings } from './build_settings.ts';

const KEY = 'k'.repeat(32);

describe('buildSettings', () => {
  it.each([
    ['production with a key', 'production', { LUMIO_PAYLOAD_KEY: KEY }, { payloadKey: KEY, testHooks: false }],
    ['development without a key', 'development', {}, { payloadKey: DEV_PAYLOAD_KEY, testHooks: true }],
    ['development with a key', 'development', { LUMIO_PAYLOAD_KEY: KEY }, { payloadKey: KEY, testHooks: true }],
  ])('%s', (_name, mode, env, expected) => {
    // toMatchObject compares just the two listed fields, so the other settings may change freely.
    expect(buildSettings(mode, env)).toMatchObject(expected);
  });

  it.each([
    ['production without a key', 'production', {}, /production client build needs LUMIO_PAYLOAD_KEY/],
    ['production with an empty key', 'production', { LUMIO_PAYLOAD_KEY: '' }, /needs LUMIO_PAYLOAD_KEY/],
    ['a key of the wrong length', 'production', { LUMIO_PAYLOAD_KEY: 'short' }, /16, 24 or 32 bytes.*got 5/],
    ['a wrong key in development', 'development', { LUMIO_PAYLOAD_KEY: 'x'.repeat(20) }, /got 20/],
  ])('%s is refused with a clear message', (_name, mode, env, text) => {
    expect(() => buildSettings(mode, env)).toThrow(BuildSettingsError);
    expect(() => buildSettings(mode, env)).toThrow(text);
  });
});

describe('production client build', () => {
  it('carries neither the development key nor the test navigation hook', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-prod-build-'));
    const saved = process.env.LUMIO_PAYLOAD_KEY;
    process.env.LUMIO_PAYLOAD_KEY = KEY;
    try {
      // The config path is relative, so the test must run from the project root. Its own outDir
      // keeps the build away from dist.
      await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'silent', build: { outDir } });
      const js = fs
        .readdirSync(path.join(outDir, 'assets'), { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(outDir, 'assets', f), 'utf8'))
        .join('\n');
      // Finding the key first shows that the right bundle was read; the checks below would also
      // pass on empty text.
      expect(js).toContain(KEY);
      expect(js).not.toContain(DEV_PAYLOAD_KEY);
      expect(js).not.toContain('__lumioTest');
      expect(js).not.toContain('lumio.testHooks');
      expect(js).not.toContain('/__test/throwing_page');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.LUMIO_PAYLOAD_KEY;
      else process.env.LUMIO_PAYLOAD_KEY = saved;
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
