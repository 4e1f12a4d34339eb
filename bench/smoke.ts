/**
 * Runs every benchmark once in its short mode, so that a bench that no longer runs is seen in `npm test`.
 * No figure is checked here; each bench exits non-zero when it could not measure.
 *
 *   node --import tsx bench/smoke.ts
 */
import { spawnSync } from 'node:child_process';

/** Every bench; the browser ones need the built client (`npm run build`). */
const SMOKE_RUNS: ReadonlyArray<readonly [name: string, args: readonly string[]]> = [
  ['captcha', ['bench/captcha/run.ts', '--smoke']],
  ['im', ['bench/im/run.ts', '--smoke']],
  ['load', ['bench/load/run.ts', '--smoke']],
  ['boot', ['bench/boot/run.ts', '--smoke']],
  ['static', ['bench/static/run.ts', '--smoke']],
  ['lighthouse', ['bench/lighthouse/run.ts', '--smoke']],
  ['call', ['bench/call/run.ts', '--smoke']],
  ['chat-open', ['bench/chat-open/run.ts', '--smoke']],
  ['contacts', ['bench/contacts/run.ts', '--smoke']],
  ['conversations', ['bench/conversations/run.ts', '--smoke']],
];

const failed: string[] = [];
for (const [name, args] of SMOKE_RUNS) {
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    timeout: 300_000,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`bench ${name}: ran (${seconds} s)`);
  } else {
    failed.push(name);
    console.log(result.stdout);
    console.error(`bench ${name}: failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
if (failed.length > 0) {
  console.error(`Benchmarks that no longer run: ${failed.join(', ')}`);
  process.exit(1);
}
