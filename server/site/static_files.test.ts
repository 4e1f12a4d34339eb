import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cacheControlFor,
  IMMUTABLE_CACHE,
  type MemoryFiles,
  REVALIDATE_CACHE,
  registerClientFiles,
} from './static_files';

const SCRIPT = `export const x = "${'lumio '.repeat(200)}";`;
let app: FastifyInstance;
/** The same folder served from disk only, as before answers came from memory. */
let disk: FastifyInstance;
let root: string;
let memory: MemoryFiles;

/**
 * With `twins` false the file stands alone, without its .br and .gz beside it, so a request that
 * accepts compression has to get the file itself.
 */
function write(root: string, rel: string, text: string, twins = true): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (!twins) return;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-static-'));
  write(root, 'index.html', `<!doctype html><title>Lumio</title>${'<p>x</p>'.repeat(100)}`);
  write(root, 'assets/routes-CaQaC1kb.js', SCRIPT);
  write(root, 'assets/kit-Ab_c-d12.css', `a{color:red}${' '.repeat(300)}`);
  write(root, 'sw.js', SCRIPT);
  write(root, 'manifest.json', '{"name":"Lumio"}', false);
  write(root, 'assets/vq/splash-picture.svg', '<svg/>', false);
  write(root, 'assets/vq/ring.wav', 'RIFF....WAVE', false);
  write(root, 'assets/vq/logo.png', '\x89PNG', false);
  // This script gets a .gz twin only, on the next line, so a request that puts br first has to
  // fall back to gzip.
  write(root, 'assets/vq/only-gzip.js', SCRIPT, false);
  fs.writeFileSync(path.join(root, 'assets/vq/only-gzip.js.gz'), zlib.gzipSync(SCRIPT));
  write(root, '.hidden.js', SCRIPT, false);
  app = Fastify();
  // The same route stands in both apps. It matches before the file route, so the memory hook has
  // to let it pass, and the counter must not move for it.
  app.get('/vq.js', async () => 'the route');
  memory = await registerClientFiles(app, root);
  disk = Fastify();
  disk.get('/vq.js', async () => 'the route');
  await disk.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // With `cacheControl` off the plugin sends no such header of its own. Both apps use the same
    // rule here, so a difference found by the comparison comes from somewhere else.
    setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlFor(path.relative(root, filePath))),
  });
});

afterAll(async () => {
  await app.close();
  await disk.close();
});

/**
 * Date and connection are left out because they may differ between two equal answers. The raw
 * bytes are compared as base64, so a compressed body counts as equal only when it is the same byte
 * for byte.
 */
function answerOf(res: LightMyRequestResponse) {
  const { date: _date, connection: _connection, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.rawPayload.toString('base64') };
}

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
    // An undefined encoding means that the header must be absent, not empty.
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
    // No Accept-Encoding is sent. The twin's extension is not among the types kept in memory, so
    // the disk route answers, and it must not label the bytes as encoded.
    const twin = await app.inject({ url: '/assets/routes-CaQaC1kb.js.br' });
    expect(twin.headers['content-encoding']).toBeUndefined();
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/missing.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});

describe('answers from memory', () => {
  // The first ten are the plain files, and `fromMemory` below takes them by position: a new
  // address belongs after them, or the slice has to change too.
  const urls = [
    '/',
    '/index.html',
    '/sw.js',
    '/manifest.json',
    '/assets/routes-CaQaC1kb.js',
    '/assets/kit-Ab_c-d12.css',
    '/assets/vq/splash-picture.svg',
    '/assets/vq/ring.wav',
    '/assets/vq/logo.png',
    '/assets/vq/only-gzip.js',
    '/assets/routes-CaQaC1kb.js.br',
    '/assets/routes-CaQaC1kb.js?v=1',
    '/assets/vq/splash%2Dpicture.svg',
    '/.hidden.js',
    '/assets%2Froutes-CaQaC1kb.js',
    '/assets/vq%5C..%5Clogo.png',
    '/assets//routes-CaQaC1kb.js',
    '/assets/./routes-CaQaC1kb.js',
    '/assets/vq/../routes-CaQaC1kb.js',
    '/missing.js',
    '/vq.js',
  ];
  // Undefined sends no header, while "" sends an empty one. The tie at q=0.5 goes to br, which the
  // server lists first, and `x;;q` does not parse, so chooseEncoding returns undefined and the
  // disk answers.
  const encodings = [
    undefined,
    '',
    'br, gzip, deflate',
    'gzip, deflate, br',
    'gzip;q=1.0, br;q=0.5',
    'br;q=0',
    '*',
    'identity',
    'gzip;q=0.5, br;q=0.5',
    'x;;q',
  ];
  // The files a build leaves, asked for plainly, are answered from memory; the rest from disk. (The test
  // client resolves "." and ".." segments before sending, as a browser does.)
  const fromMemory = new Set([
    ...urls.slice(0, 10),
    '/assets/routes-CaQaC1kb.js?v=1',
    '/assets/vq/splash%2Dpicture.svg',
    '/assets/./routes-CaQaC1kb.js',
    '/assets/vq/../routes-CaQaC1kb.js',
  ]);
  // Each of the 21 addresses is tried with each of the 10 headers, which makes 210 cases.
  it.each(urls.flatMap((url) => encodings.map((e) => [url, e] as const)))(
    '%s with Accept-Encoding %j is answered as from disk',
    async (url, accept) => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const before = memory.answered;
      expect(answerOf(await app.inject({ url, headers }))).toEqual(answerOf(await disk.inject({ url, headers })));
      // The counter must rise by exactly one or stay put. Equal answers alone would not show that
      // memory was used, since the disk route gives the same ones.
      expect(memory.answered - before).toBe(fromMemory.has(url) && accept !== 'x;;q' ? 1 : 0);
    },
  );

  it.each([
    ['HEAD', {}],
    ['GET', { range: 'bytes=0-9' }],
    ['GET', { 'if-none-match': 'W/"x"' }],
    ['GET', { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }],
    ['GET', { 'if-match': '"x"' }],
  ] as const)('%s %j is answered as from disk', async (method, extra) => {
    const headers = { 'accept-encoding': 'br', ...extra };
    const before = memory.answered;
    // Both addresses would be answered from memory if asked for by a plain GET, so an unchanged
    // counter shows that the method or the extra header sent them to disk.
    for (const url of ['/', '/assets/routes-CaQaC1kb.js']) {
      expect(answerOf(await app.inject({ method, url, headers }))).toEqual(
        answerOf(await disk.inject({ method, url, headers })),
      );
    }
    expect(memory.answered).toBe(before);
  });

  it('a file changed since it was read is read again, and one removed is no longer answered', async () => {
    const file = path.join(root, 'assets/vq/changing.svg');
    // The file has to exist before registerClientFiles runs below: one added later is not in the
    // list and would be answered from disk, leaving the counter at 0.
    fs.writeFileSync(file, '<svg id="a"/>');
    const mem = Fastify();
    const files = await registerClientFiles(mem, root);
    try {
      expect((await mem.inject({ url: '/assets/vq/changing.svg' })).body).toBe('<svg id="a"/>');
      expect(files.answered).toBe(1);
      fs.writeFileSync(file, '<svg id="bb"/>');
      // The new time makes the change visible even where two writes fall within one clock step.
      // The size differs too (13 bytes, then 14), and either difference is enough to have the file
      // read again.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const changed = await mem.inject({ url: '/assets/vq/changing.svg' });
      expect(answerOf(changed)).toEqual(answerOf(await disk.inject({ url: '/assets/vq/changing.svg' })));
      expect(changed.body).toBe('<svg id="bb"/>');
      expect(files.answered).toBe(2);
      // The name stays in the list, but the stat now fails, so the kept copy is dropped and the
      // disk route gives the 404.
      fs.rmSync(file);
      expect((await mem.inject({ url: '/assets/vq/changing.svg' })).statusCode).toBe(404);
    } finally {
      await mem.close();
    }
  });
});

describe('cacheControlFor', () => {
  // Eight characters after the dash count as a hash only at the top of assets/:
  // `logo-AbCdEf12.png` has them but lies in a subfolder, so it is revalidated. For a twin the .br
  // or .gz is cut off first, which leaves `Ab_c-d12` as the hash of the kit file.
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
