import { withTimeout } from '../../common/utils/timeout.ts';
import { lineActivity } from './line_activity.ts';

/** The script address a failed dynamic import names ("Failed to fetch dynamically imported module: <url>"). */
export function failedChunkUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const match = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(text);
  return match ? match[1] : null;
}

/** How the page learns that a chunk is gone (a redeploy renamed it), and reloads. */
export interface ChunkRecovery {
  /** Whether the server answers 404 for the chunk; false when that cannot be told (offline). */
  isMissing(url: string): Promise<boolean>;
  /** Reloads the page unless it was reloaded for this a moment ago; true when it reloads. */
  reload(): boolean;
}

const RELOAD_MARK = 'lumio.chunkReloadAt';
const RELOAD_GUARD_MS = 60_000;

export const browserChunkRecovery: ChunkRecovery = {
  async isMissing(url) {
    try {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      return res.status === 404;
    } catch {
      return false;
    }
  },
  reload() {
    try {
      const last = Number(sessionStorage.getItem(RELOAD_MARK) ?? 0);
      if (Date.now() - last < RELOAD_GUARD_MS) return false;
      sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
    } catch {
      return false;
    }
    location.reload();
    return true;
  },
};

let chunkRecovery: ChunkRecovery = browserChunkRecovery;

/** Replaces how missing chunks are recognised and the page reloaded (tests). */
export function setChunkRecovery(next: ChunkRecovery): void {
  chunkRecovery = next;
}

/**
 * Whether a failed import's chunk is gone from the server (the page was built before a redeploy), in which case
 * the page reloads to get the new build. True when it reloads.
 */
async function reloadedForGoneChunk(error: unknown): Promise<boolean> {
  const url = failedChunkUrl(error);
  return url !== null && (await chunkRecovery.isMissing(url)) && chunkRecovery.reload();
}

/** How long a caller waits for a chunk before hearing it failed (as long as a request may take). */
export const CHUNK_TIME_LIMIT_MS = 30_000;

/** A chunk that has not arrived in time: its download goes on, and a later call takes it when it comes. */
export class ChunkTimeoutError extends Error {
  constructor(ms: number) {
    super(`a code chunk did not arrive in ${ms / 1000} s`);
    this.name = 'ChunkTimeoutError';
  }
}

/**
 * A dynamic import that a later call tries again. Browsers keep a failed import failed for the life of
 * the page, so after a failure that names its chunk the next call loads that chunk under a fresh
 * address. A chunk the server no longer has reloads the page instead (once a minute at most): the import
 * then never settles, so no screen shows a failure while the page goes. A success is kept.
 * A caller hears of a download that hangs (a connection that went dead without closing) after `limitMs`;
 * the download itself is not restarted (the browser would hand back the same one), so the next call waits
 * on it again, and takes it once it arrives.
 */
export function retryableImport<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<T> = (url) => import(/* @vite-ignore */ url) as Promise<T>,
  limitMs: number = CHUNK_TIME_LIMIT_MS,
): () => Promise<T> {
  let pending: Promise<T> | null = null;
  let arrived = false;
  let failedUrl: string | null = null;
  let attempt = 0;
  return () => {
    if (arrived && pending) return pending;
    if (!pending) {
      const url = failedUrl;
      // Counted as the line's own traffic while it downloads: a line probe behind it is tried again.
      const next = lineActivity
        .track(url ? importUrl(`${url}?retry=${++attempt}`) : load())
        .catch(async (error: unknown) => {
          if (await reloadedForGoneChunk(error)) return new Promise<T>(() => {});
          throw error;
        });
      pending = next;
      next.then(
        () => {
          if (pending === next) arrived = true;
        },
        (error: unknown) => {
          if (pending === next) pending = null;
          failedUrl = failedChunkUrl(error) ?? failedUrl;
        },
      );
    }
    return withTimeout(pending, limitMs, () => new ChunkTimeoutError(limitMs));
  };
}

/**
 * A library a screen loads when it is first shown: `load()` fetches it once (a failed fetch is tried
 * again by the next call), `current` is the loaded value or null while it has not arrived.
 */
export interface OnDemand<T> {
  load(): Promise<T>;
  readonly current: T | null;
}

export function onDemand<M, T>(
  importModule: () => Promise<M>,
  pick: (module: M) => T,
  importUrl?: (url: string) => Promise<M>,
): OnDemand<T> {
  const fetchModule = retryableImport(importModule, importUrl);
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      // A failed fetch, or a `pick` that throws, leaves nothing behind: the next call tries again.
      loading ??= fetchModule()
        .then((m) => {
          value = pick(m);
          return value;
        })
        .catch((error: unknown) => {
          loading = null;
          throw error;
        });
      return loading;
    },
    get current() {
      return value;
    },
  };
}
