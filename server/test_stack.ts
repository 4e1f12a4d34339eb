import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from './app';
import { configFromEnv } from './config';

/** The page the client folder of `startPageStack` serves at "/". */
export const TEST_PAGE = '<!doctype html><title>page</title>';

export interface PageStack {
  stack: RunningStack;
  dataDir: string;
  /** Closes the stack and removes its data folder. */
  close(): Promise<void>;
}

/** The whole stack on a free port, in a fresh data folder, its client folder holding one page. */
export async function startPageStack(prefix: string, env: Record<string, string> = {}): Promise<PageStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumio-${prefix}-`));
  const clientDir = path.join(dataDir, 'client');
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), TEST_PAGE);
  const stack = await startStack({ ...configFromEnv(env), port: 0, dataDir, clientDir, log: () => {} });
  return {
    stack,
    dataDir,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
  /** "1.1" (the HTTP version the answer came in). */
  version: string;
}

/** One HTTPS request to the stack (its certificate is self-signed: loopback only), answered whole. */
export function httpsRaw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; agent?: https.Agent | false } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const options = {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: init.agent,
      rejectUnauthorized: false,
    };
    const req = https.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes.toString('utf8'),
          bytes,
          version: res.httpVersion,
        });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
