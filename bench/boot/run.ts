// Boot timing in chromium against the local stack, beside a blank page's first paint in the same
// browser: the splash's first paint (index.html's static first frame), the app's own splash page
// drawn, Config.init done; and the first-load JavaScript (the entry and what it imports statically).
// Run: npm run build && node --import tsx bench/boot/run.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { startStack } from '../../server/app';
import { configFromEnv } from '../../server/config';

const runs = Number(process.argv[2] ?? 10);
const slowRuns = Number(process.argv[3] ?? 3);
const SPLASH_RATIO_GOAL = 1.3;
const FIRST_LOAD_GOAL_KB = 150;
/** The slow line: 400 ms each way is Chromium's request latency; 400 kbit/s down and up. */
export const SLOW_LINE = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const SLOW_LIMIT_MS = 120_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The entry script of dist/index.html and every script it preloads, with their gzip sizes. */
export function firstLoadScripts(dist: string): { file: string; gzip: number }[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) files.add(m[1]);
  return [...files].map((file) => ({ file, gzip: zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length }));
}

async function main(): Promise<void> {
  const dist = path.resolve('dist');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-bench-'));
  const stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: dist, log: () => {} });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const blank: number[] = [];
  const splash: number[] = [];
  const page: number[] = [];
  const init: number[] = [];
  const slow: { ms: number; outcome: string }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
      const tab = await ctx.newPage();
      await tab.goto('data:text/html,<p>blank</p>');
      await tab.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
        timeout: 10_000,
      });
      blank.push(await tab.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime));
      await tab.goto(`${stack.url}/`);
      await tab.waitForFunction(() => performance.getEntriesByName('lumio:config-init-done').length > 0, null, {
        timeout: 30_000,
      });
      const marks = await tab.evaluate(() => ({
        splash: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        page: performance.getEntriesByName('lumio:splash-paint')[0]?.startTime ?? Number.NaN,
        init: performance.getEntriesByName('lumio:config-init-done')[0]?.startTime ?? Number.NaN,
      }));
      splash.push(marks.splash);
      page.push(marks.page);
      init.push(marks.init);
      await ctx.close();
    }
    for (let i = 0; i < slowRuns; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
      const tab = await ctx.newPage();
      const cdp = await ctx.newCDPSession(tab);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
      const started = Date.now();
      const outcome = await Promise.race([
        tab
          .locator('.lumio-route[data-route="/login"]')
          .waitFor({ timeout: SLOW_LIMIT_MS })
          .then(() => 'login page'),
        tab
          .getByTestId('connection-problem')
          .waitFor({ timeout: SLOW_LIMIT_MS })
          .then(() => 'problem card'),
        tab.goto(`${stack.url}/`, { timeout: SLOW_LIMIT_MS }).then(() => new Promise<string>(() => {})),
      ]).catch(() => 'neither in time');
      slow.push({ ms: Date.now() - started, outcome });
      await ctx.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const scripts = firstLoadScripts(dist);
  const firstLoadKb = scripts.reduce((n, s) => n + s.gzip, 0) / 1000;
  const ratio = median(splash) / median(blank);
  console.log(`runs: ${runs}`);
  console.log(`blank page first paint     median ${median(blank).toFixed(1)} ms`);
  console.log(`splash first paint         median ${median(splash).toFixed(1)} ms`);
  console.log(`app's splash page drawn    median ${median(page).toFixed(1)} ms`);
  console.log(`Config.init done           median ${median(init).toFixed(1)} ms`);
  console.log(
    `first-load JavaScript      ${firstLoadKb.toFixed(1)} KB gzip (${scripts.map((s) => s.file).join(', ')})`,
  );
  console.log(`ratio splash ÷ blank       ${ratio.toFixed(2)}× (goal ≤ ${SPLASH_RATIO_GOAL}×)`);
  if (slow.length > 0) {
    console.log(
      `slow line cold start       median ${(median(slow.map((s) => s.ms)) / 1000).toFixed(1)} s (${slow.map((s) => `${(s.ms / 1000).toFixed(1)} s ${s.outcome}`).join('; ')})`,
    );
  }
  console.log(
    `ratio first-load ÷ goal    ${(firstLoadKb / FIRST_LOAD_GOAL_KB).toFixed(2)} (${firstLoadKb.toFixed(1)} of ${FIRST_LOAD_GOAL_KB} KB gzip)`,
  );
}

void main();
