// Lighthouse (mobile preset: simulated slow 4G, 4× slower CPU) against the real stack, for "/" as a new user
// opens it and for a signed-in user's start (the app opens on "/home"), three runs each, medians printed.
// The signed-in user has opened the app once before (its stored data and service worker stay); the browser's
// HTTP cache is cleared before every run.
// Run: npm run build && node --import tsx bench/lighthouse/run.ts [runs]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startTestStack, type TestStack } from '../../e2e/support/stack';
import { createUser, issueToken } from '../../server/auth/tokens';
import { runBench, stats } from '../shared';

const runs = Number(process.argv[2] ?? 3);

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tti: number;
  transferKb: number;
  scriptKb: number;
  requests: number;
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function figures(result: Result): Figures {
  const lhr = result.lhr;
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const items =
    (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] })
      ?.items ?? [];
  const scriptBytes = items.filter((i) => i.resourceType === 'Script').reduce((n, i) => n + (i.transferSize ?? 0), 0);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tti: audit('interactive'),
    transferKb: audit('total-byte-weight') / 1000,
    scriptKb: scriptBytes / 1000,
    requests: items.length,
  };
}

function print(label: string, all: Figures[]): void {
  const med = (pick: (f: Figures) => number) => stats(all.map(pick)).median;
  console.log(`${label} (median of ${all.length})`);
  console.log(`  performance               ${med((f) => f.score)} (runs: ${all.map((f) => f.score).join(', ')})`);
  console.log(`  first contentful paint    ${(med((f) => f.fcp) / 1000).toFixed(2)} s`);
  console.log(`  largest contentful paint  ${(med((f) => f.lcp) / 1000).toFixed(2)} s`);
  console.log(`  time to interactive       ${(med((f) => f.tti) / 1000).toFixed(2)} s`);
  console.log(
    `  total transfer            ${med((f) => f.transferKb).toFixed(1)} KB in ${med((f) => f.requests)} requests`,
  );
  console.log(`  of it JavaScript          ${med((f) => f.scriptKb).toFixed(1)} KB`);
}

/** Opens the app once as `userID` in a tab of its own, so that the next start is a returning user's. */
async function signIn(stack: TestStack, port: number, userID: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 375, height: 812 });
    await page.goto(`${stack.url}/openChat/health`);
    const certificate = {
      userID,
      imToken: issueToken(stack.db, userID, 'im'),
      chatToken: issueToken(stack.db, userID, 'chat'),
    };
    await page.evaluate(
      (json) => localStorage.setItem('lumio.prefs.loginCertificate', json),
      JSON.stringify(certificate),
    );
    await page.goto(`${stack.url}/`);
    await page.waitForSelector('.lumio-route[data-route="/home"]', { timeout: 60_000 });
    // Let the background loads and the service worker settle before the page goes.
    await new Promise((r) => setTimeout(r, 5000));
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

async function clearHttpCache(port: number): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const flags = {
    port: chrome.port,
    output: 'json' as const,
    logLevel: 'error' as const,
    onlyCategories: ['performance'],
  };
  try {
    const fresh: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(`${stack.url}/`, flags);
      if (!result) throw new Error('Lighthouse gave no result');
      fresh.push(figures(result));
    }
    const userID = createUser(stack.db, { nickname: 'Bench', phone: '13800138000' });
    await signIn(stack, chrome.port, userID);
    const home: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      await clearHttpCache(chrome.port);
      const result = await lighthouse(`${stack.url}/`, { ...flags, disableStorageReset: true });
      if (!result) throw new Error('Lighthouse gave no result');
      home.push(figures(result));
    }
    print('"/" as a new user opens it', fresh);
    print('"/home" of a signed-in user', home);
    console.log('goals: performance ≥ 90, largest contentful paint ≤ 2.5 s, total transfer of "/" ≤ 300 KB');
  } finally {
    chrome.kill();
    await stack.close();
  }
}

runBench(main);
