// Boot timing in chromium against the local stack, beside a blank page's first paint in the same browser
// (the baseline, over every compared build's runs; and, for comparison, a nearly empty page of the same
// stack, which costs the connection as the splash does): the splash's first paint (index.html's static first
// frame), the app's own splash page drawn, Config.init done; the first-load JavaScript (the entry and what it
// preloads); and cold starts on a 400 ms / 400 kbit/s line: a new user's login page, a signed-in user's
// conversation list, and the time the screen was blank (white, no splash, no text) after its first frame.
//
// Run: npm run build && node --import tsx bench/boot/run.ts [runs] [slow-line runs] [--base <checkout>] [--smoke]
//   --base <checkout>  measures another checkout (its server code and its dist/) in the same run, taking turns
//   --smoke        (or BENCH_SMOKE=1) one quick run and one slow-line start of each kind; no goal is checked
// Exits non-zero when a figure could not be measured.
import type { Browser, Page } from '@playwright/test';
import {
  type CheckoutStack,
  firstLoadScripts,
  inTurn,
  launchChromium,
  runBench,
  startCompared,
  stats,
} from '../shared';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const counts = args.filter((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--base').map(Number);
const runs = smoke ? 1 : (counts[0] ?? 10);
const slowRuns = smoke ? 1 : (counts[1] ?? 3);

const SPLASH_RATIO_GOAL = 1.3;
const FIRST_LOAD_GOAL_KB = 150;
const LOGIN_GOAL_S = 6;
const LIST_GOAL_S = 10;
/** The slow line: 400 ms each way is Chromium's request latency; 400 kbit/s down and up. */
export const SLOW_LINE = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const SLOW_LIMIT_MS = 120_000;

/**
 * Counts, frame by frame from the first frame on, the time the screen is blank: no static splash, no text,
 * no picture. (Before the first frame the browser still shows the page before.)
 */
const BLANK_WATCH = `(() => {
  const w = { blankMs: 0, last: null };
  window.__blankWatch = w;
  const blank = () => {
    if (!document.body || document.getElementById('boot-splash')) return false;
    if (document.body.innerText.trim() !== '') return false;
    for (const el of document.querySelectorAll('#root *')) {
      if (el.tagName === 'IMG' || el.tagName === 'svg' || el.tagName === 'CANVAS') return false;
      if (getComputedStyle(el).backgroundImage !== 'none') return false;
    }
    return true;
  };
  const tick = (t) => {
    const now = blank();
    if (w.last !== null && w.wasBlank) w.blankMs += t - w.last;
    w.last = t;
    w.wasBlank = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Build {
  stack: CheckoutStack;
  fast: { blank: number; served: number; splash: number; page: number; init: number }[];
  login: { ms: number; blankMs: number }[];
  list: { ms: number; blankMs: number }[];
}

function median(xs: number[]): number {
  return xs.length === 0 ? Number.NaN : stats(xs).median;
}

async function newPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** The first paint of `url` opened in a page of its own (a new connection for a stack's page). */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const { page, close } = await newPage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 10_000,
    });
    return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  } finally {
    await close();
  }
}

async function fastRun(browser: Browser, build: Build): Promise<void> {
  // Beside the baseline, a page with next to nothing in it from the same stack: what opening a page of the
  // stack costs (the connection, its handshake) before any of the splash is drawn.
  const served = await firstPaint(browser, `${build.stack.url}/openChat/health`);
  const { page, close } = await newPage(browser);
  try {
    await page.goto('data:text/html,<p>blank</p>');
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 10_000,
    });
    const blank = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
    await page.goto(`${build.stack.url}/`);
    await page.waitForFunction(() => performance.getEntriesByName('lumio:config-init-done').length > 0, null, {
      timeout: 30_000,
    });
    await page.waitForFunction(() => performance.getEntriesByName('lumio:splash-paint').length > 0, null, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => ({
      splash: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      page: performance.getEntriesByName('lumio:splash-paint')[0]?.startTime ?? Number.NaN,
      init: performance.getEntriesByName('lumio:config-init-done')[0]?.startTime ?? Number.NaN,
    }));
    build.fast.push({ blank, served, ...marks });
  } finally {
    await close();
  }
}

/** A cold start on the slow line, as a new user (to "/login") or signed in (to the conversation list). */
async function slowRun(browser: Browser, build: Build, signedIn: boolean): Promise<void> {
  const { page, close } = await newPage(browser);
  try {
    if (signedIn) {
      const certificate = build.stack.certificate();
      await page.goto(`${build.stack.url}/openChat/health`);
      await page.evaluate((json) => localStorage.setItem('lumio.prefs.loginCertificate', json), certificate);
      // The health answer left nothing in the cache the start uses.
      const cdp0 = await page.context().newCDPSession(page);
      await cdp0.send('Network.clearBrowserCache');
    }
    await page.addInitScript(BLANK_WATCH);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
    const target = signedIn
      ? page.getByTestId('conversation-list-page')
      : page.locator('.lumio-route[data-route="/login"]');
    const started = Date.now();
    await page.goto(`${build.stack.url}/`, { waitUntil: 'commit', timeout: SLOW_LIMIT_MS });
    const outcome = await Promise.race([
      target.waitFor({ timeout: SLOW_LIMIT_MS }).then(() => 'reached'),
      page
        .getByTestId('connection-problem')
        .waitFor({ timeout: SLOW_LIMIT_MS })
        .then(() => 'the connection-problem card'),
    ]).catch(() => 'nothing in time');
    const ms = Date.now() - started;
    if (outcome !== 'reached') {
      throw new Error(`${build.stack.label}: the slow ${signedIn ? 'signed-in' : 'new-user'} start showed ${outcome}`);
    }
    // The frame after the target appeared counts too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const blankMs = await page.evaluate(() => (window as { __blankWatch?: { blankMs: number } }).__blankWatch?.blankMs);
    if (typeof blankMs !== 'number') throw new Error(`${build.stack.label}: the blank-screen watch did not run`);
    (signedIn ? build.list : build.login).push({ ms, blankMs });
  } finally {
    await close();
  }
}

function verdict(value: number, goal: number): string {
  return value <= goal ? 'met' : 'not met';
}

/** `blank`: the blank page's first paint, from every build's runs (the same page in the same browser). */
function report(build: Build, blank: number): boolean {
  const splash = median(build.fast.map((f) => f.splash));
  const ratio = splash / blank;
  const scripts = firstLoadScripts(build.stack.dist);
  const firstLoadKb = scripts.reduce((n, s) => n + s.gzip, 0) / 1000;
  const login = median(build.login.map((s) => s.ms)) / 1000;
  const list = median(build.list.map((s) => s.ms)) / 1000;
  const blankAfter = Math.max(...build.login.map((s) => s.blankMs), ...build.list.map((s) => s.blankMs));
  const goal = (ok: string) => (smoke ? '' : ` — ${ok}`);
  console.log(
    `${build.stack.label} (${build.stack.root}), ${build.fast.length} runs, ${build.login.length} slow-line starts each`,
  );
  console.log(
    `  baseline: blank page first paint  median ${blank.toFixed(1)} ms (every build's runs; this build's ${median(build.fast.map((f) => f.blank)).toFixed(1)} ms)`,
  );
  const served = median(build.fast.map((f) => f.served));
  console.log(`  splash first paint                median ${splash.toFixed(1)} ms`);
  console.log(
    `  for comparison: a page of the stack with next to nothing in it (its health answer), first paint median ${served.toFixed(1)} ms: splash ÷ it ${(splash / served).toFixed(2)}×`,
  );
  console.log(`  app's splash page drawn           median ${median(build.fast.map((f) => f.page)).toFixed(1)} ms`);
  console.log(`  Config.init done                  median ${median(build.fast.map((f) => f.init)).toFixed(1)} ms`);
  console.log(
    `  ratio splash ÷ blank              ${ratio.toFixed(2)}× (goal ≤ ${SPLASH_RATIO_GOAL}×)${goal(verdict(ratio, SPLASH_RATIO_GOAL))}`,
  );
  console.log(
    `  first-load JavaScript             ${firstLoadKb.toFixed(1)} KB gzip (goal ≤ ${FIRST_LOAD_GOAL_KB})${goal(verdict(firstLoadKb, FIRST_LOAD_GOAL_KB))}: ${scripts.map((s) => s.file).join(', ')}`,
  );
  const line = (xs: { ms: number; blankMs: number }[]) =>
    xs.map((s) => `${(s.ms / 1000).toFixed(1)} s, blank ${(s.blankMs / 1000).toFixed(1)} s`).join('; ');
  console.log(
    `  slow line: new user → login page  median ${login.toFixed(1)} s (goal ≤ ${LOGIN_GOAL_S} s)${goal(verdict(login, LOGIN_GOAL_S))} [${line(build.login)}]`,
  );
  console.log(
    `  slow line: signed in → list       median ${list.toFixed(1)} s (goal ≤ ${LIST_GOAL_S} s)${goal(verdict(list, LIST_GOAL_S))} [${line(build.list)}]`,
  );
  console.log(
    `  slow line: blank screen           at most ${(blankAfter / 1000).toFixed(2)} s after the first frame (goal: none)${goal(blankAfter < 50 ? 'met' : 'not met')}`,
  );
  return [blank, served, splash, ratio, firstLoadKb, login, list, blankAfter].every(Number.isFinite);
}

async function main(): Promise<void> {
  const builds: Build[] = (await startCompared(args)).map((stack) => ({ stack, fast: [], login: [], list: [] }));
  const browser = await launchChromium();
  try {
    // The builds take turns, each first in every other one, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < runs; i++) for (const b of inTurn(builds, i)) await fastRun(browser, b);
    for (let i = 0; i < slowRuns; i++) {
      for (const b of inTurn(builds, i)) {
        await slowRun(browser, b, false);
        await slowRun(browser, b, true);
      }
    }
  } finally {
    await browser.close();
    for (const b of builds) await b.stack.close();
  }
  if (smoke) console.log('smoke run: one run of each kind, no goal checked');
  // The blank page is the same for every build: its median over all runs is the steadier baseline.
  const blank = median(builds.flatMap((b) => b.fast.map((f) => f.blank)));
  const measured = builds.map((b) => report(b, blank)).every(Boolean);
  if (!measured) throw new Error('some figures could not be measured');
}

runBench(main);
