// Finds the Chromium the browser tests drive, and installs Debian's package when it is missing and
// this user may (root, or sudo without a password). Run directly it prints the browser's path, or one
// line saying what to run, and exits 1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

/** The browser from CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(env = process.env, exists = fs.existsSync) {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

function defaultRun(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...extraEnv },
  });
  return result.status === 0;
}

function onPath(env, exists, name) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && exists(path.join(dir, name)));
}

/**
 * Makes sure a Chromium is there. Returns `{ path }` when one is (found or just installed), else
 * `{ error }`: the one line that tells the user what to do.
 */
export function ensureChromium({
  env = process.env,
  exists = fs.existsSync,
  run = defaultRun,
  uid = process.getuid?.() ?? -1,
  log = (line) => console.log(line),
} = {}) {
  const found = findChromium(env, exists);
  if (found) return { path: found };
  if (env.CHROMIUM_PATH) {
    return { error: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which does not exist: fix or unset it.` };
  }
  const manual =
    'Chromium is missing for the browser tests: run "sudo apt-get install chromium" (Debian) or set CHROMIUM_PATH to a Chromium binary, then run the tests again.';
  if (!onPath(env, exists, 'apt-get')) return { error: manual };
  let prefix = [];
  if (uid !== 0) {
    if (!onPath(env, exists, 'sudo') || !run('sudo', ['-n', 'true'])) return { error: manual };
    prefix = ['sudo', '-n'];
  }
  const exec = (args) =>
    prefix.length > 0
      ? run(prefix[0], [...prefix.slice(1), 'env', 'DEBIAN_FRONTEND=noninteractive', ...args])
      : run(args[0], args.slice(1), { DEBIAN_FRONTEND: 'noninteractive' });
  log("Installing Debian's chromium for the browser tests (apt-get install chromium)");
  if (!exec(['apt-get', 'update', '-qq']) || !exec(['apt-get', 'install', '-y', '-qq', 'chromium'])) {
    return { error: `Installing chromium failed (see apt-get's output above). ${manual}` };
  }
  const installed = findChromium(env, exists);
  return installed ? { path: installed } : { error: `chromium was installed but is not on PATH. ${manual}` };
}

/** Debian's fonts that make the screenshots show what a phone shows: Chinese text and colour emoji. */
export const FONT_PACKAGES = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];

/**
 * Installs the missing screenshot fonts when this user may (root, or sudo without a password). The tests pass
 * without them, so a machine that cannot install them only gets a line saying so.
 */
export function ensureFonts({
  env = process.env,
  exists = fs.existsSync,
  run = defaultRun,
  installed = (name) => spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0,
  uid = process.getuid?.() ?? -1,
  log = (line) => console.log(line),
} = {}) {
  if (!onPath(env, exists, 'dpkg') || !onPath(env, exists, 'apt-get')) return [];
  const missing = FONT_PACKAGES.filter((name) => !installed(name));
  if (missing.length === 0) return [];
  const mayRoot = uid === 0 || (onPath(env, exists, 'sudo') && run('sudo', ['-n', 'true']));
  if (!mayRoot) {
    log(`Screenshots may show empty boxes: install ${missing.join(' ')} (sudo apt-get install ${missing.join(' ')}).`);
    return missing;
  }
  const exec = (args) =>
    uid === 0
      ? run(args[0], args.slice(1), { DEBIAN_FRONTEND: 'noninteractive' })
      : run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args]);
  log(`Installing Debian's ${missing.join(' ')} for the browser tests' screenshots`);
  if (!exec(['apt-get', 'install', '-y', '-qq', ...missing])) {
    if (!exec(['apt-get', 'update', '-qq']) || !exec(['apt-get', 'install', '-y', '-qq', ...missing])) {
      log(`Installing ${missing.join(' ')} failed; the tests go on without them.`);
      return missing;
    }
  }
  return [];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = ensureChromium();
  if (result.error) {
    console.error(result.error);
    process.exit(1);
  }
  ensureFonts();
  console.log(`Browser tests use ${result.path}`);
}
