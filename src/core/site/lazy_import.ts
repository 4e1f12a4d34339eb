import { lineActivity } from './line_activity.ts';

/** The script address a failed dynamic import names ("Failed to fetch dynamically imported module: <url>"). */
export function failedChunkUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const match = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(text);
  return match ? match[1] : null;
}

/**
 * A dynamic import that a later call tries again. Browsers keep a failed import failed for the life of
 * the page, so after a failure that names its chunk the next call loads that chunk under a fresh
 * address. A success is kept.
 */
export function retryableImport<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<T> = (url) => import(/* @vite-ignore */ url) as Promise<T>,
): () => Promise<T> {
  let pending: Promise<T> | null = null;
  let failedUrl: string | null = null;
  let attempt = 0;
  return () => {
    if (pending) return pending;
    const url = failedUrl;
    // Counted as the line's own traffic while it downloads: a line probe behind it is tried again.
    const next = lineActivity.track(url ? importUrl(`${url}?retry=${++attempt}`) : load());
    pending = next;
    next.catch((error: unknown) => {
      if (pending === next) pending = null;
      failedUrl = failedChunkUrl(error) ?? failedUrl;
    });
    return next;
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
