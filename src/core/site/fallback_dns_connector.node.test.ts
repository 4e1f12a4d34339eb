/*
 * Runs the Node parts of the connector against real HTTPS servers on the loopback address. One
 * server plays the DNS-over-HTTPS resolver and chooses its behaviour by URL path, the other is the
 * host to be reached through a resolved address. Both share one certificate generated in
 * `beforeAll`, which has to finish before a port or the certificate is used.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFallbackDnsAgent, createNodeFallbackDnsConnector, fetchDohAnswer } from './fallback_dns_connector.node';

// A private certificate for the loopback servers; clients trust it explicitly and keep validation on.
let cert: string;
let key: string;
let dohPort: number;
let appPort: number;
let bigBody = '';
/**
 * Collects every server that `listen` starts so that `afterAll` can close them.
 */
const servers: https.Server[] = [];

/**
 * Port 0 lets the system pick a free port, which the promise yields. `key` and `cert` are read at
 * the call, so they must be set before it.
 */
function listen(handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const s = https.createServer({ key, cert }, handler);
  servers.push(s);
  return new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // The alternative names must cover both host names used below, since clients check `localhost`
  // for the resolver and `app.example.test` for the application.
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: 'app.example.test' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  cert = made.cert;
  key = made.private;
  dohPort = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const name = url.searchParams.get('name');
    const type = url.searchParams.get('type');
    res.setHeader('content-type', 'application/dns-json');
    if (url.pathname === '/big') return res.end(bigBody);
    // A client that omits the Accept header gets 406, so the successful cases also prove that the
    // header is sent.
    if (req.headers.accept !== 'application/dns-json') return res.writeHead(406).end();
    if (url.pathname === '/fail') return res.writeHead(500).end();
    if (name === 'app.example.test' && type === 'A') {
      return res.end(JSON.stringify({ Status: 0, Answer: [{ type: 1, data: '127.0.0.1', TTL: 60 }] }));
    }
    res.end(JSON.stringify({ Status: 0, Answer: [] }));
  });
  appPort = await listen((_req, res) => res.end('hello over the fallback'));
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

/**
 * Called inside the tests, because `dohPort` is still unset while the `it.each` tables are being
 * built.
 */
const resolverAt = (path: string) => ({ url: `https://localhost:${dohPort}${path}`, address: '127.0.0.1' });

describe('fetchDohAnswer against a loopback resolver', () => {
  it('reaches the resolver at its fixed address and checks its certificate by name', async () => {
    // With the clock fixed at 0, a TTL of 60 s gives `expiresAt` 0 + 60 * 1000 = 60_000.
    const a = await fetchDohAnswer(resolverAt('/resolve'), 'app.example.test', 'A', { ca: cert, now: () => 0 });
    expect(a).toEqual({ addresses: ['127.0.0.1'], expiresAt: 60_000 });
    await expect(fetchDohAnswer(resolverAt('/resolve'), 'app.example.test', 'A')).rejects.toThrow(/self[- ]signed/);
  });

  it.each([
    ['an HTTP error', '/fail', '备用 DNS HTTP 500'],
    ['an answer without IPs', '/resolve', '备用 DNS 没有 IP'],
  ])('fails on %s', async (_n, p, text) => {
    await expect(fetchDohAnswer(resolverAt(p), 'other.example.test', 'A', { ca: cert })).rejects.toThrow(text);
  });

  // The limit is inclusive: 65,536 bytes pass and one more is refused.
  it.each([
    [65_536, null],
    [65_537, '备用 DNS 应答过大'],
  ])('a body of %i bytes → %s', async (size, text) => {
    const json = JSON.stringify({ Status: 0, Answer: [{ type: 1, data: '1.2.3.4', TTL: 5 }] });
    // Trailing spaces are legal around JSON, so padding changes the size and not the content.
    bigBody = json + ' '.repeat(size - json.length);
    const run = fetchDohAnswer(resolverAt('/big'), 'x.test', 'A', { ca: cert });
    if (text === null) expect((await run).addresses).toEqual(['1.2.3.4']);
    else await expect(run).rejects.toThrow(text);
  });
});

describe('the undici agent through the connector', () => {
  it('falls back to DNS-over-HTTPS and connects with TLS to the resolved address under the host name', async () => {
    const connector = createNodeFallbackDnsConnector({
      resolvers: [resolverAt('/resolve'), resolverAt('/fail')],
      ca: cert,
      // `code` and `syscall` make this count as a socket error; a plain Error would be passed on
      // without trying the resolvers.
      systemLookup: async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
      },
    });
    const agent = createFallbackDnsAgent(connector);
    try {
      const res = await fetch(`https://app.example.test:${appPort}/`, { dispatcher: agent });
      expect(await res.text()).toBe('hello over the fallback');
      // System answers are not cached, so this entry shows that the address came from the
      // resolver.
      expect(connector.cache.get('app.example.test')?.addresses).toEqual(['127.0.0.1']);
    } finally {
      await agent.close();
    }
  });

  it('reports a refused port as a failure of the last address', async () => {
    const connector = createNodeFallbackDnsConnector({ resolvers: [], ca: cert });
    // The address is an IP literal, so the empty resolver list doesn't matter, and Node's own
    // error arrives with its `code` intact.
    await expect(connector.connect(new URL('http://127.0.0.1:1/')).promise).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});
