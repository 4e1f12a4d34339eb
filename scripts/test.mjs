// `npm test`: every check in order, stopping at the first that fails, then one closing line that sums the
// unit and browser tests ("N passed, N failed", skipped after it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-test-'));
const unitReport = path.join(out, 'unit.json');
const browserReport = path.join(out, 'browser.json');

/**
 * Each step is a name, a command, its arguments and optional extra environment. The client build
 * must precede the browser tests, because e2e.mjs exits with an error when dist/index.html is
 * missing.
 */
const steps = [
  ['browser set-up', 'node', ['scripts/browser_setup.mjs']],
  ['lint', 'npm', ['run', 'lint']],
  ['type-check', 'npm', ['run', 'typecheck']],
  ['unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]],
  ['client build', 'npm', ['run', 'build']],
  [
    'browser tests',
    'node',
    ['scripts/e2e.mjs', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_FILE: browserReport },
  ],
  ['benchmark smoke runs', 'npm', ['run', 'bench:smoke']],
];

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A run that stopped early leaves later reports unwritten; null makes them count as zero.
    return null;
  }
}

/** Passed, failed and skipped tests of the two runners' reports (a missing report counts nothing). */
export function countTests(unit, browser) {
  const n = { passed: 0, failed: 0, skipped: 0 };
  if (unit) {
    n.passed += unit.numPassedTests ?? 0;
    n.failed += unit.numFailedTests ?? 0;
    n.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  }
  if (browser?.stats) {
    // A flaky test failed at first and passed on a retry, so it counts as passed.
    n.passed += (browser.stats.expected ?? 0) + (browser.stats.flaky ?? 0);
    n.failed += browser.stats.unexpected ?? 0;
    n.skipped += browser.stats.skipped ?? 0;
  }
  return n;
}

export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

function main() {
  let status = 0;
  for (const [name, cmd, args, env] of steps) {
    const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    // The status is null when a command could not start or was ended by a signal; that counts as a
    // failure with exit code 1.
    status = result.status ?? 1;
    if (status !== 0) {
      console.error(`\nnpm test stopped: the ${name} failed (exit ${status}).`);
      break;
    }
  }
  // The reports must be read before their folder is removed.
  const counts = countTests(readJson(unitReport), readJson(browserReport));
  fs.rmSync(out, { recursive: true, force: true });
  console.log(`\n${closingLine(counts)}`);
  // A failed step's own exit code wins; if the steps passed but a report still counts failures,
  // the exit code is 1.
  process.exit(status !== 0 ? status : counts.failed > 0 ? 1 : 0);
}

// Importing this module for its helpers must not start the checks.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) main();
