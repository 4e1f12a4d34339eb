// Runs the browser tests against Debian's chromium (no browser download is possible), installing it
// first when it is missing and this user may.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './browser_setup.mjs';

const browser = ensureChromium();
if (browser.error) {
  console.error(browser.error);
  process.exit(1);
}
if (!fs.existsSync(path.resolve('dist/index.html'))) {
  console.error('The client is not built: run "npm run build" first.');
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: browser.path },
});
process.exit(result.status ?? 1);
