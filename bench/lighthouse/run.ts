// Lighthouse (mobile preset: simulated slow 4G, 4× slower CPU) against the real stack, cold (no HTTP cache, no
// service worker, no stored data): "/" as a new user opens it, and a signed-in user's first visit (the app opens
// on "/home"; only the sign-in certificate is stored). Beside them, from the same run, the baseline: a bare page
// (one paragraph) served on loopback, Lighthouse's floor on this machine.
//
// Run: npm run build && node --import tsx bench/lighthouse/run.ts [runs] [--base <checkout>] [--smoke]
//   --base <checkout>  measures another checkout (its server code and its dist/) in the same run, taking turns
//   --smoke        (or BENCH_SMOKE=1) one run of each page; no goal is checked
//   --save <dir>   also writes each report (Lighthouse's JSON) into <dir>
// Exits non-zero when a figure could not be measured.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { type CheckoutStack, inTurn, runBench, startCompared, stats } from '../shared';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const counts = args.filter((a, i) => /^\d+$/.test(a) && !['--base', '--save'].includes(args[i - 1])).map(Number);
const saveDir = args.includes('--save') ? args[args.indexOf('--save') + 1] : null;
const runs = smoke ? 1 : (counts[0] ?? 3);

const GOALS = { freshScore: 95, homeScore: 90, lcpS: 2.0, freshKb: 200, homeKb: 350 };

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tti: number;
  transferKb: number;
  scriptKb: number;
  scripts: number;
  requests: number;
  /** The captcha answer's bytes on the wire (0 when the page asked for none). */
  captchaKb: number;
  /** Answers the service worker gave: a cold load has none. */
  fromServiceWorker: number;
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

interface RequestItem {
  url?: string;
  resourceType?: string;
  transferSize?: number;
  fromServiceWorker?: boolean;
}

function figures(result: Result): Figures {
  const lhr = result.lhr;
  if (lhr.runtimeError)
    throw new Error(`Lighthouse could not measure ${lhr.finalDisplayedUrl}: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const items = (lhr.audits['network-requests']?.details as { items?: RequestItem[] } | undefined)?.items ?? [];
  const scripts = items.filter((i) => i.resourceType === 'Script');
  const bytes = (xs: RequestItem[]) => xs.reduce((n, i) => n + (i.transferSize ?? 0), 0) / 1000;
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tti: audit('interactive'),
    transferKb: audit('total-byte-weight') / 1000,
    scriptKb: bytes(scripts),
    scripts: scripts.length,
    requests: items.length,
    captchaKb: bytes(items.filter((i) => i.url?.includes('/account/captcha'))),
    fromServiceWorker: items.filter((i) => i.fromServiceWorker).length,
  };
}

interface Build {
  stack: CheckoutStack;
  fresh: Figures[];
  home: Figures[];
}

/** Clears everything the origin keeps (service worker, caches, storage) and the browser's HTTP cache. */
async function coldOrigin(port: number, origin: string, certificate: string | null): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    if (certificate !== null) {
      // A page of the origin that is not the app, so no worker registers: only the certificate is stored.
      await page.goto(`${origin}/openChat/health`);
      await page.evaluate((json) => localStorage.setItem('lumio.prefs.loginCertificate', json), certificate);
    }
    await cdp.send('Network.clearBrowserCache');
    const workers = await page.evaluate(async () => (await navigator.serviceWorker?.getRegistrations())?.length ?? 0);
    if (workers > 0) throw new Error(`${origin} still has a service worker`);
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

/** The bare page of the baseline. */
async function startBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width">' +
        '<title>baseline</title></head><body><p>A bare page: the floor of this machine.</p></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

function print(label: string, all: Figures[], goals: { score: number; kb: number } | null): boolean {
  const med = (pick: (f: Figures) => number) => stats(all.map(pick)).median;
  const ok = (met: boolean) => (smoke || goals === null ? '' : met ? ' — met' : ' — not met');
  const score = med((f) => f.score);
  const lcp = med((f) => f.lcp) / 1000;
  const kb = med((f) => f.transferKb);
  console.log(`${label} (median of ${all.length})`);
  console.log(
    `  performance               ${score} (runs: ${all.map((f) => f.score).join(', ')})${goals ? ` goal ≥ ${goals.score}` : ''}${ok(score >= (goals?.score ?? 0))}`,
  );
  console.log(`  first contentful paint    ${(med((f) => f.fcp) / 1000).toFixed(2)} s`);
  console.log(
    `  largest contentful paint  ${lcp.toFixed(2)} s${goals ? ` goal ≤ ${GOALS.lcpS} s` : ''}${ok(lcp <= GOALS.lcpS)}`,
  );
  console.log(`  time to interactive       ${(med((f) => f.tti) / 1000).toFixed(2)} s`);
  console.log(
    `  total transfer            ${kb.toFixed(1)} KB in ${med((f) => f.requests)} requests${goals ? ` goal ≤ ${goals.kb} KB` : ''}${ok(kb <= (goals?.kb ?? 0))}`,
  );
  console.log(`  of it JavaScript          ${med((f) => f.scriptKb).toFixed(1)} KB in ${med((f) => f.scripts)} files`);
  const captcha = med((f) => f.captchaKb);
  if (captcha > 0) console.log(`  the captcha answer        ${captcha.toFixed(1)} KB`);
  const fromWorker = Math.max(...all.map((f) => f.fromServiceWorker));
  if (fromWorker > 0) console.log(`  NOT COLD: ${fromWorker} answers came from the service worker`);
  return fromWorker === 0 && [score, lcp, kb].every(Number.isFinite);
}

async function main(): Promise<void> {
  const builds: Build[] = (await startCompared(args)).map((stack) => ({ stack, fresh: [], home: [] }));
  const bare = await startBarePage();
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
  // Storage is cleared here, not by Lighthouse, so that the signed-in run keeps its certificate.
  const flags = {
    port: chrome.port,
    output: 'json' as const,
    logLevel: 'error' as const,
    onlyCategories: ['performance'],
    disableStorageReset: true,
  };
  const measure = async (url: string, name = 'bare'): Promise<Figures> => {
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (saveDir) {
      fs.mkdirSync(saveDir, { recursive: true });
      fs.writeFileSync(`${saveDir}/${name}.json`, JSON.stringify(result.lhr));
    }
    return figures(result);
  };
  const baseline: Figures[] = [];
  let measured = true;
  try {
    for (let i = 0; i < runs; i++) {
      baseline.push(await measure(bare.url));
      for (const b of inTurn(builds, i)) {
        const origin = new URL(b.stack.url).origin;
        await coldOrigin(chrome.port, origin, null);
        const label = b.stack.label.replace(/\W+/g, '-');
        b.fresh.push(await measure(`${b.stack.url}/`, `${label}-fresh-${i + 1}`));
        await coldOrigin(chrome.port, origin, b.stack.certificate());
        b.home.push(await measure(`${b.stack.url}/`, `${label}-home-${i + 1}`));
      }
    }
    measured = print('baseline: a bare page', baseline, null);
    for (const b of builds) {
      console.log(`— ${b.stack.label} (${b.stack.root})`);
      measured =
        print('"/" as a new user opens it, cold', b.fresh, { score: GOALS.freshScore, kb: GOALS.freshKb }) && measured;
      measured =
        print('"/home" of a signed-in user, first visit, cold', b.home, { score: GOALS.homeScore, kb: GOALS.homeKb }) &&
        measured;
    }
    if (smoke) console.log('smoke run: one run of each page, no goal checked');
  } finally {
    chrome.kill();
    await bare.close();
    for (const b of builds) await b.stack.close();
  }
  if (!measured) throw new Error('some figures could not be measured');
}

runBench(main);
