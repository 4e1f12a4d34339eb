// Boot timing in chromium against the local stack: navigation → splash first paint and
// → Config.init done, beside a blank page's first paint in the same browser.
// Run: npm run build && node --import tsx bench/boot/run.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startStack } from '../../server/app';
import { configFromEnv } from '../../server/config';

const runs = Number(process.argv[2] ?? 10);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-bench-'));
  const stack = await startStack({
    ...configFromEnv({}),
    port: 0,
    dataDir,
    clientDir: path.resolve('dist'),
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const blank: number[] = [];
  const splash: number[] = [];
  const init: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
      const page = await ctx.newPage();
      await page.goto('data:text/html,<p>blank</p>');
      await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 10_000 });
      blank.push(await page.evaluate(() => performance.getEntriesByType('paint')[0]?.startTime ?? Number.NaN));
      await page.goto(`${stack.url}/`);
      await page.waitForFunction(() => performance.getEntriesByName('lumio:config-init-done').length > 0, null, {
        timeout: 30_000,
      });
      const marks = await page.evaluate(() => ({
        splash: performance.getEntriesByName('lumio:splash-paint')[0]?.startTime ?? Number.NaN,
        init: performance.getEntriesByName('lumio:config-init-done')[0]?.startTime ?? Number.NaN,
      }));
      splash.push(marks.splash);
      init.push(marks.init);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  console.log(`runs: ${runs}`);
  console.log(`blank page first paint   median ${median(blank).toFixed(1)} ms`);
  console.log(`splash first paint       median ${median(splash).toFixed(1)} ms`);
  console.log(`Config.init done         median ${median(init).toFixed(1)} ms`);
}

void main();
