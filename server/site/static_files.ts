import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
 */
export async function registerClientFiles(app: FastifyInstance, root: string): Promise<void> {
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
}
