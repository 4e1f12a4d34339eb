/*
 * Starts real stacks and talks to their single port with HTTP/2, HTTP/1.1, WebSocket and bare TCP
 * clients. The first group shares one stack and one HTTP/2 session, opened before its tests and
 * closed after them. The second group gives each test its own stack, because one needs a short
 * request timeout and the other shuts the stack down. The helpers turn exchanges into promises
 * that a test can await.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './app';
import { configFromEnv } from './config';
import { RawClient } from './im/raw_client';
import { httpsRaw, type PageStack, startPageStack } from './test_stack';

// One TLS port speaks HTTP/2 to clients that offer it and HTTP/1.1 (with WebSocket upgrades) to the rest.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  version: string;
}

/**
 * Closing in the finally block means a failing expectation inside run leaves no server behind for
 * later tests.
 */
async function withStack(env: Record<string, string>, run: (stack: RunningStack) => Promise<void>) {
  const page = await startPageStack('proto', env);
  try {
    await run(page.stack);
  } finally {
    await page.close();
  }
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two of them survives.
 * The response event has filled in status and headers by the time end settles the promise; without
 * a response the status stays 0.
 */
function h2Get(session: http2.ClientHttp2Session, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = session.request({ ':path': url });
    let status = 0;
    let headers: Answer['headers'] = {};
    const chunks: Buffer[] = [];
    req.on('response', (h) => {
      status = Number(h[':status']);
      headers = h;
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8'), version: '2.0' }));
    req.on('error', reject);
  });
}

function h1Get(url: string): Promise<Answer> {
  return httpsRaw(url, { agent: false });
}

/**
 * Certificate checks are off for this client. The error listener works once: it consumes the first
 * error, even one after connecting, and a second needs a listener of the caller's own.
 */
function connectH2(stack: RunningStack): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(stack.url, { rejectUnauthorized: false });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

describe('protocols on the one port', () => {
  let stack: RunningStack;
  let session: http2.ClientHttp2Session;
  let page: PageStack;
  beforeAll(async () => {
    page = await startPageStack('proto');
    stack = page.stack;
    session = await connectH2(stack);
  });
  afterAll(async () => {
    session.close();
    await page.close();
  });

  it.each([
    ['/', 200, '<title>page</title>'],
    ['/openChat/health', 200, ''],
    ['/no/such/route', 404, ''],
  ])('%s is served alike over HTTP/2 and HTTP/1.1', async (url, status, body) => {
    const [two, one] = await Promise.all([h2Get(session, url), h1Get(`${stack.url}${url}`)]);
    expect([two.version, one.version]).toEqual(['2.0', '1.1']);
    for (const a of [two, one]) {
      expect(a.status).toBe(status);
      expect(a.body).toContain(body);
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(String(a.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    }
    // Connection-specific headers are not allowed on HTTP/2.
    for (const h of ['connection', 'keep-alive', 'transfer-encoding', 'upgrade'])
      expect(two.headers[h]).toBeUndefined();
    expect(two.body).toBe(one.body);
  });

  it('routes that name the host see it on both protocols (HTTP/2 carries it as :authority)', async () => {
    const two = await new Promise<string>((resolve, reject) => {
      // An explicit :authority replaces the one the session would derive from stack.url, so the
      // server is given a host other than the one connected to.
      const req = session.request({ ':path': '/vq.js', ':authority': 'lumio.example:8443' });
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      req.on('end', () => resolve(body));
      req.on('error', reject);
    });
    const one = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `${stack.url}/vq.js`,
          { rejectUnauthorized: false, agent: false, headers: { host: 'lumio.example:8443' } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => {
              body += c.toString('utf8');
            });
            res.on('end', () => resolve(body));
          },
        )
        .on('error', reject);
    });
    // Equality alone would also hold if both answers ignored the host, so its presence is checked
    // first.
    expect(two).toContain('lumio.example:8443');
    expect(two).toBe(one);
  });

  it('the IM gateway takes WebSocket upgrades on the same port', async () => {
    const client = await RawClient.open(stack.port);
    client.ws.close();
    expect(await client.closed).toBeGreaterThan(0);
  });
});

describe('time limits and shutdown on HTTP/2', () => {
  it('a request body that stops arriving over HTTP/2 is answered 408 and its stream closed', async () => {
    await withStack({ LUMIO_REQUEST_TIMEOUT_MS: '600' }, async (stack) => {
      const session = await connectH2(stack);
      try {
        const started = Date.now();
        const status = await new Promise<number>((resolve) => {
          // The request announces 100 bytes, writes 4 and is never ended, which leaves the server
          // waiting until the 600 ms limit set above.
          const req = session.request({
            ':method': 'POST',
            ':path': '/openChat/common/config',
            'content-type': 'application/json',
            'content-length': '100',
          });
          req.write('{"da');
          req.on('response', (h) => resolve(Number(h[':status'])));
          req.on('error', () => {});
          // Whichever event comes first decides the value: a stream closed without a response
          // yields 0 and fails the expectation below instead of hanging the test.
          req.on('close', () => resolve(0));
        });
        expect(status).toBe(408);
        expect(Date.now() - started).toBeLessThan(5000);
        // The session itself stays usable for other requests.
        expect((await h2Get(session, '/openChat/health')).status).toBe(200);
      } finally {
        session.close();
      }
    });
  });

  it('closing the stack with an open HTTP/2 session, requests in flight on both protocols and a connection before its handshake returns promptly and ends them all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-proto-'));
    const stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} });
    const session = await connectH2(stack);
    // connectH2 leaves just a one-time error listener; this lasting one keeps errors raised by the
    // shutdown from being thrown.
    session.on('error', () => {});
    // This promise is made before the shutdown, as are the two further down, so an early close
    // event cannot be missed.
    const sessionClosed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    // A request whose body never finishes keeps a stream open.
    const stuck = session.request({ ':method': 'POST', ':path': '/openChat/common/config', 'content-length': '10' });
    stuck.on('error', () => {});
    stuck.write('{');
    // An HTTP/1.1 connection with a request whose body never finishes either.
    const slow = tls.connect({
      port: stack.port,
      host: '127.0.0.1',
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    slow.on('error', () => {});
    // Reading and discarding input lets the socket reach its end and emit close; unread data would
    // hold that back.
    slow.resume();
    const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()));
    // Waits for the handshake and then for the write callback, so the partial request has been
    // handed over before the shutdown begins.
    await new Promise<void>((resolve) =>
      slow.once('secureConnect', () =>
        slow.write('POST /openChat/common/config HTTP/1.1\r\nHost: localhost\r\nContent-Length: 10\r\n\r\n{', () =>
          resolve(),
        ),
      ),
    );
    // A connection still before its TLS handshake (it would finish it after the shutdown and wait for good).
    const raw = net.connect({ port: stack.port, host: '127.0.0.1' });
    raw.on('error', () => {});
    raw.resume();
    const rawClosed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
    // The events awaited above speak for the client side alone; the pause gives the server time to
    // take in the connections and partial requests.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await stack.close();
    // The clock runs until all three clients have seen their connection close, not merely until
    // close() returns.
    await Promise.all([sessionClosed, slowClosed, rawClosed]);
    expect(Date.now() - started).toBeLessThan(3000);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
