import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, IMMUTABLE_CACHE, REVALIDATE_CACHE, registerClientFiles } from './static_files';

const SCRIPT = `export const x = "${'lumio '.repeat(200)}";`;
let app: FastifyInstance;

function write(root: string, rel: string, text: string, twins = true): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (!twins) return;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-static-'));
  write(root, 'index.html', `<!doctype html><title>Lumio</title>${'<p>x</p>'.repeat(100)}`);
  write(root, 'assets/routes-CaQaC1kb.js', SCRIPT);
  write(root, 'sw.js', SCRIPT);
  write(root, 'assets/vq/splash-picture.svg', '<svg/>', false);
  app = Fastify();
  await registerClientFiles(app, root);
});

afterAll(() => app.close());

describe('the client files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/routes-CaQaC1kb.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    const body = res.rawPayload;
    const decoded =
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  it.each([
    ['/', REVALIDATE_CACHE, 'br'],
    ['/index.html', REVALIDATE_CACHE, 'br'],
    ['/sw.js', REVALIDATE_CACHE, 'br'],
    ['/assets/routes-CaQaC1kb.js', IMMUTABLE_CACHE, 'br'],
    ['/assets/vq/splash-picture.svg', REVALIDATE_CACHE, undefined],
  ])('%s is sent with "%s" (%s)', async (url, cache, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('does not hand out a compressed twin by its own name as something else, nor files outside the folder', async () => {
    const twin = await app.inject({ url: '/assets/routes-CaQaC1kb.js.br' });
    expect(twin.headers['content-encoding']).toBeUndefined();
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/missing.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});

describe('cacheControlFor', () => {
  it.each([
    ['assets/index-CF7qqc6s.js', IMMUTABLE_CACHE],
    ['assets/index-CF7qqc6s.js.br', IMMUTABLE_CACHE],
    ['assets/kit-Ab_c-d12.css.gz', IMMUTABLE_CACHE],
    ['assets/vq/splash.svg', REVALIDATE_CACHE],
    ['assets/images/logo-AbCdEf12.png', REVALIDATE_CACHE],
    ['index.html', REVALIDATE_CACHE],
    ['sw.js', REVALIDATE_CACHE],
    ['boot_watch.js', REVALIDATE_CACHE],
  ])('%s → %s', (file, rule) => {
    expect(cacheControlFor(file)).toBe(rule);
  });
});
