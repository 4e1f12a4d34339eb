/**
 * Kit assets are drawn as SVG: an asset path "assets/<folder>/<name>.<ext>" is served as
 * "/assets/<folder>/<name>.svg" from the public folder, whatever the extension.
 */
export function assetUrl(path: string): string {
  const clean = path.replace(/^\/+/, '').replace(/^packages\/[^/]+\//, '');
  const svg = clean.replace(/\.[A-Za-z0-9]+$/, '') + '.svg';
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return (base.endsWith('/') ? base : base + '/') + svg;
}

/** The site image "assets/vq/<name>.png" of the kit package. */
export function siteAssetPath(name: string): string {
  return `assets/vq/${name}.png`;
}

/** Starts fetching a picture a screen is about to draw (once per address); the drawing takes it from there. */
export function preloadPicture(url: string): void {
  if (typeof document === 'undefined' || !document.head) return;
  for (const link of document.head.querySelectorAll('link[rel="preload"]')) {
    if (link.getAttribute('href') === url) return;
  }
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  document.head.append(link);
}

export const Assets = {
  backBlack: 'assets/images/ic_back_black.webp',
  downArrow: 'assets/images/ic_down_arrow.webp',
  clearText: 'assets/images/ic_clear_text.webp',
  eyeClose: 'assets/images/ic_eye_close.webp',
  eyeOpen: 'assets/images/ic_eye_open.webp',
  searchGrey: 'assets/images/ic_search_gery.webp',
  indexBarBubble: 'assets/images/ic_index_bar_bubble_white.png',
  liveLoading: 'assets/anim/live_loading.json',
} as const;
