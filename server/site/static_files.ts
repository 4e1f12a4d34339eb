import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Hashed build output (`assets/<name>-<hash>.<ext>` at the top of assets/): its content never changes. */
const HASHED_ASSET = /^\/?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** The page, the service worker and unhashed files: kept, but asked about again before each use. */
export const REVALIDATE_CACHE = 'no-cache';

/** The cache rule of a file of the client folder, by its path relative to that folder (a compressed twin counts as its original). */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(original) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * Serves the built client: the brotli or gzip twin the build wrote beside a text file when the request
 * accepts it (`Vary: Accept-Encoding` on every answer), hashed assets immutable, everything else revalidated.
 * A plain GET of a file the build left is answered from memory (see `MemoryFiles`); the rest from disk.
 */
export async function registerClientFiles(app: FastifyInstance, root: string): Promise<MemoryFiles> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(path.relative(root, filePath)));
    },
  });
  const memory = new MemoryFiles(root);
  app.addHook('onRequest', async (req, reply) => {
    // Only what the router gives the file route: a route of the stack keeps its path.
    if (req.routeOptions.url !== '/*' && req.routeOptions.url !== '/') return;
    if (memory.answer(req, reply)) return reply;
  });
  return memory;
}

/** The types of the files a build leaves (anything else is answered from disk). */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
};

/** Encodings of a compressed twin, in the order the server prefers them. */
const TWINS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
type Twin = (typeof TWINS)[number];

/** Files above this size are answered from disk. */
const MEMORY_LIMIT_BYTES = 1024 * 1024;

interface Variant {
  body: Buffer;
  etag: string;
  lastModified: string;
  /** The file's size and time when read: a changed file is read again. */
  size: number;
  mtimeMs: number;
}

/**
 * The client folder's files as they were at the start, answered from memory: an answer from disk takes
 * several trips through the thread pool (a stat, an open, reads) for what is a few kilobytes. The headers
 * are those the disk answer has (each twin's own ETag and Last-Modified, as it is a file of its own). Only
 * a GET without a range or a condition is answered here; such requests, a file added since, a dot file, a
 * twin asked for by its own name or a changed file whose new content cannot be read go to disk. Paths are
 * looked up among the files listed at the start: nothing of the request becomes a path.
 */
export class MemoryFiles {
  /** Relative path (as in a URL, unescaped) → the file's twins that exist beside it. */
  private readonly files = new Map<string, { full: string; twins: Twin[] }>();
  private readonly read = new Map<string, Variant>();
  /** Requests answered from memory so far. */
  answered = 0;

  constructor(private readonly root: string) {
    this.list('');
  }

  private list(dir: string): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(this.root, dir), { withFileTypes: true });
    } catch {
      return;
    }
    const names = new Set(entries.map((e) => e.name));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) this.list(rel);
      else if (e.isFile() && path.extname(e.name) in TYPES) {
        const twins = TWINS.filter((t) => names.has(e.name + t.suffix));
        this.files.set(rel, { full: path.join(this.root, rel), twins });
      }
    }
  }

  /** Answers the request from memory when it can (true), or leaves it to the disk route (false). */
  answer(req: FastifyRequest, reply: FastifyReply): boolean {
    if (req.method !== 'GET') return false;
    const h = req.headers;
    if (h.range || h['if-none-match'] || h['if-modified-since'] || h['if-match'] || h['if-unmodified-since']) {
      return false;
    }
    const name = fileNameOf(req.url);
    if (name === null) return false;
    const file = this.files.get(name);
    if (!file) return false;
    const twin = chooseEncoding(h['accept-encoding'], file.twins);
    if (twin === undefined) return false;
    const full = twin ? file.full + twin.suffix : file.full;
    const v = this.variant(full);
    if (!v) return false;
    reply.header('accept-ranges', 'bytes');
    reply.header('last-modified', v.lastModified);
    reply.header('etag', v.etag);
    reply.header('content-type', TYPES[path.extname(name)]);
    reply.header('content-length', v.body.length);
    reply.header('cache-control', cacheControlFor(name));
    reply.header('vary', 'accept-encoding');
    if (twin) reply.header('content-encoding', twin.encoding);
    reply.send(v.body);
    this.answered++;
    return true;
  }

  private variant(full: string): Variant | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      this.read.delete(full);
      return null;
    }
    const kept = this.read.get(full);
    if (kept && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) return kept;
    if (!stat.isFile() || stat.size > MEMORY_LIMIT_BYTES) return null;
    let body: Buffer;
    try {
      body = fs.readFileSync(full);
    } catch {
      return null;
    }
    if (body.length !== stat.size) return null;
    const v: Variant = {
      body,
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
    };
    this.read.set(full, v);
    return v;
  }
}

/** The file a request URL names, unescaped and without its leading "/" (the root's index.html), or null when not plain. */
function fileNameOf(url: string): string | null {
  const q = url.indexOf('?');
  const raw = q >= 0 ? url.slice(0, q) : url;
  // An escaped "/" or "\" is left to the disk route too.
  if (!raw.startsWith('/') || raw.includes('\\') || /%2f|%5c/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw.slice(1));
  } catch {
    return null;
  }
  if (decoded === '') return 'index.html';
  // Segments "", "." and ".." (and dot files) are left to the disk route, which refuses or normalises them.
  if (decoded.includes('\0') || decoded.split('/').some((s) => s === '' || s.startsWith('.'))) return null;
  return decoded;
}

/**
 * The twin an Accept-Encoding header takes (null: the file itself), as the disk route chooses it: the
 * highest quality among the twins that exist, the server's order between equals, "*" counting as gzip.
 * Undefined for a header this does not read plainly (the disk route answers it).
 */
export function chooseEncoding(header: string | string[] | undefined, twins: readonly Twin[]): Twin | null | undefined {
  if (header === undefined) return null;
  if (typeof header !== 'string') return undefined;
  let best: Twin | null = null;
  let bestQ = 0;
  for (const part of header.toLowerCase().split(',')) {
    const m = /^\s*([a-z*-]+)\s*(?:;\s*q\s*=\s*([01](?:\.\d{0,3})?))?\s*$/.exec(part);
    if (!m) {
      if (part.trim() === '') continue;
      return undefined;
    }
    const name = m[1] === '*' ? 'gzip' : m[1];
    const q = m[2] === undefined ? 1 : Number(m[2]);
    const twin = twins.find((t) => t.encoding === name);
    if (!twin || q <= 0) continue;
    if (q > bestQ || (q === bestQ && best && TWINS.indexOf(twin) < TWINS.indexOf(best))) {
      best = twin;
      bestQ = q;
    }
  }
  return best;
}
