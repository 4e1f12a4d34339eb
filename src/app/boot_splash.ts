/** The static splash of index.html, shown until the app's own splash page has been drawn. */
export const BOOT_SPLASH_ID = 'boot-splash';

/**
 * Applies the app's deferred stylesheets (see vite.config.ts) once each has loaded, and resolves then, or after
 * `limitMs` (applying what is left). The app does it itself: the stack's script policy refuses the inline
 * inline onload handler that would otherwise switch them on, so none is written.
 */
export function deferredStylesReady(doc: Document, limitMs = 3000): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')].filter(
    (l) => l.media !== 'all',
  );
  if (links.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let left = links.length;
    const apply = (link: HTMLLinkElement) => {
      if (link.media === 'all') return;
      link.media = 'all';
      left--;
      if (left <= 0) resolve();
    };
    for (const link of links) {
      if (link.sheet) {
        apply(link);
        continue;
      }
      link.addEventListener('load', () => apply(link), { once: true });
      link.addEventListener('error', () => apply(link), { once: true });
    }
    setTimeout(() => {
      for (const link of links) apply(link);
      resolve();
    }, limitMs);
  });
}

/**
 * Removes the static splash once the app's styles apply and the frame after the next one has been
 * drawn (the app's page is up beneath it).
 */
export function dismissBootSplash(doc: Document | undefined = globalThis.document): void {
  const el = doc?.getElementById(BOOT_SPLASH_ID);
  if (!doc || !el) return;
  const raf = globalThis.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  void deferredStylesReady(doc).then(() => raf(() => raf(() => el.remove())));
}
