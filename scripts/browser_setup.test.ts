/*
 * Checks how a browser and fonts are found or installed without touching the real machine.
 * machine() builds a fake one from a set of existing paths and a run function that records each
 * command as one string. The tests hand its exists and run to the functions under test, then
 * compare the result and the recorded calls. A successful install adds a path to the same set that
 * exists reads, so a later look-up sees it. Each case builds its own machine, so no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { ensureChromium, ensureFonts, findChromium } from './browser_setup.mjs';

type Call = string;

/** A machine: the files that exist, whether sudo works without a password, whether apt-get succeeds. */
function machine(files: string[], opts: { sudoOk?: boolean; aptOk?: boolean; installs?: string } = {}) {
  const present = new Set(files);
  const calls: Call[] = [];
  const run = (cmd: string, args: string[], extraEnv: Record<string, string> = {}) => {
    // Extra variables go in front of the command as in a shell line, so DEBIAN_FRONTEND set for
    // apt-get is recorded as "DEBIAN_FRONTEND=noninteractive apt-get update -qq". Under sudo the
    // expected text has "env" and the variable after "sudo -n", because there they travel as
    // arguments.
    const envText = Object.entries(extraEnv).map(([k, v]) => `${k}=${v} `);
    calls.push(`${envText.join('')}${cmd} ${args.join(' ')}`);
    // The probe for passwordless sudo is answered before aptOk is looked at, and is refused unless
    // the case sets sudoOk. It has already been recorded, so it appears in the expected calls.
    if (cmd === 'sudo' && args.join(' ') === '-n true') return opts.sudoOk ?? false;
    const ok = opts.aptOk ?? true;
    // The new file appears only when the command succeeds and is an install; "apt-get update"
    // changes nothing.
    if (ok && args.includes('install') && opts.installs) present.add(opts.installs);
    return ok;
  };
  return { exists: (p: string) => present.has(p), run, calls };
}

const PATH = '/usr/local/bin:/usr/bin';

describe('findChromium', () => {
  it.each([
    ['on PATH', { PATH }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['chromium-browser on PATH', { PATH }, ['/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
    [
      'CHROMIUM_PATH wins',
      { PATH, CHROMIUM_PATH: '/opt/c/chrome' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    ['CHROMIUM_PATH missing', { PATH, CHROMIUM_PATH: '/opt/none' }, ['/usr/bin/chromium'], null],
    ['none', { PATH }, [], null],
  ])('%s', (_name, env, files, expected) => {
    // A CHROMIUM_PATH that is set decides alone: when its file is missing the result is null, even
    // though /usr/bin/chromium exists.
    expect(findChromium(env, machine(files).exists)).toBe(expected);
  });
});

describe('ensureChromium', () => {
  const log = () => {};

  it('uses a chromium that is there without installing anything', () => {
    const m = machine(['/usr/bin/chromium', '/usr/bin/apt-get']);
    expect(ensureChromium({ env: { PATH }, ...m, uid: 0, log })).toEqual({ path: '/usr/bin/chromium' });
    // Root with apt-get could install here, so an empty list shows that no command was tried.
    expect(m.calls).toEqual([]);
  });

  it.each([
    [
      'root installs with apt-get',
      0,
      { sudoOk: false },
      [
        'DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      ],
    ],
    [
      'a user with passwordless sudo installs through sudo',
      1000,
      { sudoOk: true },
      [
        'sudo -n true',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      ],
    ],
  ])('%s', (_name, uid, opts, calls) => {
    // Chromium is absent at first and appears only through the install, so getting its path back
    // shows that the search is repeated afterwards.
    const m = machine(['/usr/bin/apt-get', '/usr/bin/sudo'], { ...opts, installs: '/usr/bin/chromium' });
    expect(ensureChromium({ env: { PATH }, ...m, uid, log })).toEqual({ path: '/usr/bin/chromium' });
    expect(m.calls).toEqual(calls);
  });

  it.each([
    [
      'a user without sudo rights',
      1000,
      ['/usr/bin/apt-get', '/usr/bin/sudo'],
      {},
      /run "sudo apt-get install chromium"/,
    ],
    ['a user on a machine without sudo', 1000, ['/usr/bin/apt-get'], {}, /run "sudo apt-get install chromium"/],
    ['a machine without apt-get', 0, [], {}, /set CHROMIUM_PATH/],
    ['apt-get failing', 0, ['/usr/bin/apt-get'], { aptOk: false }, /^Installing chromium failed/],
  ])('%s gets one line saying what to run', (_name, uid, files, opts, text) => {
    // With empty options sudo is refused and apt-get would work, so the first two cases fail on
    // rights alone.
    const m = machine(files, opts);
    const result = ensureChromium({ env: { PATH }, ...m, uid, log });
    expect(result.path).toBeUndefined();
    expect(result.error).toMatch(text);
    expect(result.error).not.toContain('\n');
  });

  it('a CHROMIUM_PATH that does not exist is reported, not papered over by an install', () => {
    const m = machine(['/usr/bin/apt-get']);
    const result = ensureChromium({ env: { PATH, CHROMIUM_PATH: '/opt/gone' }, ...m, uid: 0, log });
    expect(result.error).toMatch(/CHROMIUM_PATH is set to \/opt\/gone/);
    expect(m.calls).toEqual([]);
  });
});

describe('ensureFonts', () => {
  const tools = ['/usr/bin/dpkg', '/usr/bin/apt-get'];
  it.each([
    ['all present', 0, tools, ['fonts-noto-cjk', 'fonts-noto-color-emoji'], true, [], []],
    [
      'root installs what is missing',
      0,
      tools,
      ['fonts-noto-cjk'],
      true,
      ['DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji'],
      [],
    ],
    ['no sudo: says what to run', 1000, tools, ['fonts-noto-cjk'], false, ['sudo -n true'], ['fonts-noto-color-emoji']],
    ['not Debian', 0, [], [], true, [], []],
  ])('%s', (_name, uid, files, have, sudoOk, calls, missing) => {
    // sudo exists on each of these machines, so the "no sudo" case is refused by the probe, not by
    // a missing program.
    const m = machine([...files, '/usr/bin/sudo'], { sudoOk });
    const lines: string[] = [];
    const left = ensureFonts({
      env: { PATH },
      exists: m.exists,
      run: m.run,
      // A package counts as installed if the case lists it or, with sudoOk, once its name shows up
      // in a recorded command. In the root case the emoji font turns up after the install call, so
      // nothing is left missing.
      installed: (name) => have.includes(name) || (m.calls.some((c) => c.includes(name)) && sudoOk),
      uid,
      log: (l) => lines.push(l),
    });
    expect(m.calls).toEqual(calls);
    expect(left).toEqual(missing);
    if (missing.length > 0) expect(lines.join('\n')).toContain('sudo apt-get install fonts-noto-color-emoji');
  });
});
