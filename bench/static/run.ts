// The stack's client files and its handshake, in one run each way:
//   - the files a first load fetches, asked one after another on one open HTTP/2 connection: answered from
//     memory (a plain GET) against the disk route (the same request with an If-Modified-Since of 1970, which
//     the stack leaves to the disk route and that answers in full);
//   - a new connection's TLS handshake and HTTP/2 start with the stack's kind of certificate (a P-256 key)
//     against a 2048-bit RSA key, each on a bare HTTP/2 server of its own.
//
// Run: npm run build && node --import tsx bench/static/run.ts [rounds] [--smoke]
// Exits non-zero when a figure could not be measured.
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { loadOrCreateCertificate } from '../../server/core/tls';
import { firstLoadScripts, runBench, startCheckoutStack, stats } from '../shared';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const rounds = smoke ? 3 : Number(args.find((a) => /^\d+$/.test(a)) ?? 200);
const root = path.resolve(import.meta.dirname, '../..');

/** Whole answer times (ms) of a GET on an open session, and the body's length. */
function get(session: http2.ClientHttp2Session, url: string, headers: http2.OutgoingHttpHeaders) {
  return new Promise<{ ms: number; status: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const req = session.request({ ':path': url, 'accept-encoding': 'br, gzip', ...headers });
    let status = 0;
    let bytes = 0;
    req.on('response', (h) => {
      status = Number(h[':status']);
    });
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on('end', () => resolve({ ms: performance.now() - started, status, bytes }));
    req.on('error', reject);
    req.end();
  });
}

function connect(url: string): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const s = http2.connect(url, { rejectUnauthorized: false });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

const line = (xs: number[]) => {
  const s = stats(xs);
  return `p50 ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`;
};

async function files(): Promise<boolean> {
  const stack = await startCheckoutStack('this build', root);
  try {
    const urls = ['/', '/boot_watch.js', '/assets/vq/splash.svg'];
    for (const s of firstLoadScripts(stack.dist)) urls.push(`/${s.file}`);
    const session = await connect(stack.url);
    const memory: number[] = [];
    const disk: number[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        for (const url of urls) {
          // Taking turns, so that a busy moment of the machine falls on both alike.
          const a = await get(session, url, {});
          const b = await get(session, url, { 'if-modified-since': new Date(0).toUTCString() });
          if (a.status !== 200 || b.status !== 200 || a.bytes !== b.bytes || a.bytes === 0) {
            throw new Error(`${url}: answers ${a.status} (${a.bytes} bytes) and ${b.status} (${b.bytes} bytes)`);
          }
          memory.push(a.ms);
          disk.push(b.ms);
        }
      }
    } finally {
      session.close();
    }
    console.log(`client files (${urls.length} of a first load, ${rounds} rounds) on an open HTTP/2 connection`);
    console.log(`  from memory                 ${line(memory)}`);
    console.log(`  baseline: the disk route    ${line(disk)}`);
    return memory.length > 0 && disk.length > 0;
  } finally {
    await stack.close();
  }
}

async function handshakes(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-bench-tls-'));
  const ec = await loadOrCreateCertificate(dir);
  const rsa = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048, algorithm: 'sha256' });
  const results: Record<string, number[]> = {};
  const servers = await Promise.all(
    [
      ['P-256, as the stack makes', ec.key, ec.cert],
      ['RSA-2048', rsa.private, rsa.cert],
    ].map(async ([label, key, cert]) => {
      const server = http2.createSecureServer({ key, cert, allowHTTP1: true });
      server.on('stream', (stream) => stream.respond({ ':status': 204 }, { endStream: true }));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      results[label] = [];
      return { label, server, url: `https://127.0.0.1:${port}` };
    }),
  );
  try {
    for (let i = 0; i < Math.max(3, Math.floor(rounds / 2)); i++) {
      for (const s of i % 2 ? [...servers].reverse() : servers) {
        const started = performance.now();
        const session = await connect(s.url);
        results[s.label].push(performance.now() - started);
        session.close();
      }
    }
  } finally {
    for (const s of servers) s.server.close();
  }
  console.log('a new connection: TCP, TLS 1.3 handshake and HTTP/2 start, on a bare server');
  for (const [label, xs] of Object.entries(results)) console.log(`  ${label.padEnd(28)}${line(xs)}`);
  return Object.values(results).every((xs) => xs.length > 0);
}

runBench(async () => {
  const measured = [await files(), await handshakes()].every(Boolean);
  if (smoke) console.log('smoke run: a few rounds, no figure checked');
  if (!measured) throw new Error('some figures could not be measured');
});
