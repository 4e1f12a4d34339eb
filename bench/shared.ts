/** What the browser benches share: sample statistics, the browser, a stack with its people, the run wrapper. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { People } from '../e2e/support/people';
import { startTestStack, type TestStack } from '../e2e/support/stack';

/** Median and 95th percentile (nearest rank); 0 for no samples. */
export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/** Debian's chromium (or CHROMIUM_PATH), with nothing of its own on the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--ignore-certificate-errors', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  });
}

export interface BenchStack {
  stack: TestStack;
  people: People;
  /** A 375 × 812 context whose pages can run functions written in the bench. */
  context: BrowserContext;
}

/** Runs `measure` against a fresh stack, its Node people and a phone-sized context, and closes all three after. */
export async function withBenchStack<T>(browser: Browser, measure: (b: BenchStack) => Promise<T>): Promise<T> {
  const stack = await startTestStack();
  const people = new People(stack);
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
  });
  try {
    // tsx keeps function names with a helper that page scripts do not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    return await measure({ stack, people, context });
  } finally {
    await context.close();
    await people.close();
    await stack.close();
  }
}

/** Runs a bench's `main` and ends the process: 0 when it finished, 1 (with the error printed) when it threw. */
export function runBench(main: () => Promise<void>): void {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** A checkout's own stack serving its own build: this one, or another one measured beside it (`--base`). */
export interface CheckoutStack {
  label: string;
  /** The checkout's folder; its build is `dist/` in it. */
  root: string;
  dist: string;
  url: string;
  /** The stack's database (seeding through the checkout's own server code). */
  db: import('../server/core/db').Db;
  /** The checkout's own user and token module. */
  tokens: typeof import('../server/auth/tokens');
  /** A new signed-in user's stored certificate (the JSON the app keeps), made by the checkout's own server code. */
  certificate(): string;
  close(): Promise<void>;
}

/**
 * Starts the stack of the checkout at `root` (its own server code, its own `dist/`), in test mode with a
 * temporary data folder. Code and build of both sides stay each its own, so a before/after figure is fair.
 */
export async function startCheckoutStack(label: string, root: string): Promise<CheckoutStack> {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${root} has no build (npm run build)`);
  const app = (await import(path.join(root, 'server/app.ts'))) as typeof import('../server/app');
  const config = (await import(path.join(root, 'server/config.ts'))) as typeof import('../server/config');
  const tokens = (await import(path.join(root, 'server/auth/tokens.ts'))) as typeof import('../server/auth/tokens');
  const stack = await app.startStack({
    ...config.configFromEnv({ LUMIO_TEST_MODE: '1' }),
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-bench-')),
    clientDir: dist,
    log: () => {},
  });
  let phone = 13800138000;
  return {
    label,
    root,
    dist,
    url: stack.url,
    db: stack.db,
    tokens,
    certificate() {
      const userID = tokens.createUser(stack.db, { nickname: 'Bench', phone: String(phone++) });
      return JSON.stringify({
        userID,
        imToken: tokens.issueToken(stack.db, userID, 'im'),
        chatToken: tokens.issueToken(stack.db, userID, 'chat'),
      });
    },
    close: () => stack.close(),
  };
}

/** This checkout's stack and, with `--base <checkout>` among the arguments, that checkout's beside it. */
/**
 * The builds in the order they are measured in turn `turn`: the first of one turn goes second in the next, so
 * a cost of being measured first in a turn (a browser just done with the other build) falls on both alike.
 */
export function inTurn<T>(builds: readonly T[], turn: number): T[] {
  const k = turn % Math.max(1, builds.length);
  return [...builds.slice(k), ...builds.slice(0, k)];
}

export async function startCompared(args: readonly string[]): Promise<CheckoutStack[]> {
  const at = args.indexOf('--base');
  const out = [await startCheckoutStack('this build', process.cwd())];
  if (at >= 0) {
    const root = args[at + 1];
    if (!root) throw new Error('--base needs a checkout folder');
    out.push(await startCheckoutStack('base build', path.resolve(root)));
  }
  return out;
}

/** The entry script of dist/index.html and every script it preloads, with their gzip sizes. */
export function firstLoadScripts(dist: string): { file: string; gzip: number }[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) files.add(m[1]);
  return [...files].map((file) => ({ file, gzip: zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length }));
}
