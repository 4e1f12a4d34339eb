/*
 * Fetches pictures and hands out object URLs for them, trying memory first, then a load already
 * running, then the disk cache and last the network with retries. The memory cache owns the object
 * URLs stored in it and revokes them on eviction, so such a URL must not be used after its entry
 * is gone. Disk errors do not fail a load: they count as a miss on reading and are ignored on
 * writing.
 */
import { joinPath } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { md5Hex, pictureCacheDirectory } from './media_paths.ts';
import { isLoadableMediaUrl } from './normalize_media_url.ts';

export interface PictureProgress {
  loaded: number;
  /** 0 while the total is not known. */
  total: number;
}

export interface PictureLoadOptions {
  /** Keep the bytes in the disk cache and read them from it. Default true. */
  diskCache?: boolean;
  /** Further attempts after the first. Default 3. */
  retries?: number;
  /** Pause between attempts, in ms. Default 100. */
  retryDelayMs?: number;
  onProgress?: (progress: PictureProgress) => void;
  signal?: AbortSignal;
}

export class PictureLoadError extends Error {
  override readonly name = 'PictureLoadError';
}

/** Fetches the bytes of an address, reporting progress. */
export type PictureFetcher = (
  url: string,
  onProgress: (p: PictureProgress) => void,
  signal?: AbortSignal,
) => Promise<{ bytes: Uint8Array; type: string }>;

const defaultFetcher: PictureFetcher = async (url, onProgress, signal) => {
  const response = await fetch(url, { signal });
  // fetch resolves on HTTP errors too, so a bad status is thrown here and counts as a failed
  // attempt.
  if (!response.ok) throw new PictureLoadError(`HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  // A missing or unreadable length becomes 0, the mark for an unknown total.
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress({ loaded: bytes.length, total: bytes.length });
    return { bytes, type };
  }
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    onProgress({ loaded, total });
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { bytes, type };
};

const MEMORY_LIMIT = 200;

/** In-memory pictures (object URLs) by address, least recently used dropped first. */
class PictureMemoryCache {
  private readonly entries = new Map<string, string>();

  get(url: string): string | undefined {
    const hit = this.entries.get(url);
    if (hit !== undefined) {
      // A Map keeps insertion order, so deleting and adding again moves the entry to the end and
      // leaves the least recently used key first.
      this.entries.delete(url);
      this.entries.set(url, hit);
    }
    return hit;
  }

  set(url: string, objectUrl: string): void {
    // Evicting first revokes the previous object URL of the same address and lets the new entry go
    // last.
    this.evict(url);
    this.entries.set(url, objectUrl);
    while (this.entries.size > MEMORY_LIMIT) {
      const oldest = this.entries.keys().next().value as string;
      this.evict(oldest);
    }
  }

  evict(url: string): void {
    const hit = this.entries.get(url);
    if (hit === undefined) return;
    this.entries.delete(url);
    // The browser keeps a blob's bytes alive until its object URL is revoked, so removing the
    // entry alone would not free them.
    if (hit.startsWith('blob:')) URL.revokeObjectURL(hit);
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  clear(): void {
    for (const url of [...this.entries.keys()]) this.evict(url);
  }
}

export const pictureMemoryCache = new PictureMemoryCache();

let fetcher: PictureFetcher = defaultFetcher;

/** Replaces how picture bytes are fetched (tests). */
export function setPictureFetcher(next: PictureFetcher | null): void {
  fetcher = next ?? defaultFetcher;
}

const inflight = new Map<string, Promise<string>>();

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });
}

async function readDiskCache(url: string): Promise<Uint8Array | null> {
  try {
    const path = joinPath(await pictureCacheDirectory(), md5Hex(url));
    if (!(await platform.files.exists(path))) return null;
    const bytes = await platform.files.readBytes(path);
    // An empty file counts as a miss, so the picture is fetched again.
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

async function writeDiskCache(url: string, bytes: Uint8Array): Promise<void> {
  try {
    const dir = await pictureCacheDirectory();
    await platform.files.mkdirp(dir);
    await platform.files.writeBytes(joinPath(dir, md5Hex(url)), bytes);
  } catch {
    // A picture that cannot be cached is still shown.
  }
}

function objectUrlOf(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : undefined));
}

/**
 * Loads a picture into the memory cache and resolves with a displayable address (an object URL, or the
 * data URI itself). Only loadable addresses are fetched; up to `retries` further attempts follow a failure.
 */
export function loadPicture(url: string, options: PictureLoadOptions = {}): Promise<string> {
  if (!isLoadableMediaUrl(url)) return Promise.reject(new PictureLoadError('Unsupported picture address'));
  // These can be displayed as they are, so they skip both caches and the retries.
  if (url.startsWith('data:') || /^blob:/i.test(url)) return Promise.resolve(url);
  const hit = pictureMemoryCache.get(url);
  if (hit) return Promise.resolve(hit);
  // Loads with and without the disk cache run separately; otherwise a caller that wants the file
  // kept could join a load that does not write it.
  const key = `${options.diskCache === false ? 'm' : 'd'}|${url}`;
  const running = inflight.get(key);
  // A running load reports only to the caller that started it, so a caller with a progress
  // callback starts its own.
  if (running && !options.onProgress) return running;
  const run = loadUncached(url, options).finally(() => {
    // A later load may have taken over the key; the older one must not remove that entry when it
    // settles.
    if (inflight.get(key) === run) inflight.delete(key);
  });
  inflight.set(key, run);
  return run;
}

async function loadUncached(url: string, options: PictureLoadOptions): Promise<string> {
  const useDisk = options.diskCache !== false;
  if (useDisk) {
    const cached = await readDiskCache(url);
    if (cached) {
      const objectUrl = objectUrlOf(cached, '');
      pictureMemoryCache.set(url, objectUrl);
      return objectUrl;
    }
  }
  const retries = options.retries ?? 3;
  const delay = options.retryDelayMs ?? 100;
  let lastError: unknown = null;
  // With the defaults this makes up to 4 attempts, with 3 pauses of 100 ms between them.
  for (let attempt = 0; attempt <= retries; attempt++) {
    // Kept outside the try, so an abort during the pause ends the load instead of counting as a
    // failed attempt.
    if (attempt > 0) await sleep(delay, options.signal);
    try {
      const { bytes, type } = await fetcher(url, (p) => options.onProgress?.(p), options.signal);
      // Thrown inside the try and before both cache writes, so an empty body is retried and not
      // stored.
      if (bytes.length === 0) throw new PictureLoadError('Empty picture');
      if (useDisk) await writeDiskCache(url, bytes);
      const objectUrl = objectUrlOf(bytes, type);
      pictureMemoryCache.set(url, objectUrl);
      return objectUrl;
    } catch (error) {
      if (options.signal?.aborted) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new PictureLoadError('Picture failed to load');
}
