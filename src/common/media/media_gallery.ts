import type { ZoomLimits } from './media_browser.tsx';

/** The gallery's zoom: 0.8 to 5 times, elastic to 0.64 and 6 while pinching. */
export const GALLERY_ZOOM: ZoomLimits = { min: 0.8, max: 5, overMin: 0.64, overMax: 6 };

/** A released drag that was not a dismissal returns in this time. */
export const GALLERY_SLIDE_BACK_MS = 500;

/** The backdrop while dragging: clamp(1 − d / (D / 2), 0, 1), d the drag length and D the page's diagonal. */
export function galleryBackdropOpacity(dx: number, dy: number, width: number, height: number): number {
  const diagonal = Math.hypot(width, height);
  if (diagonal <= 0) return 1;
  return Math.min(1, Math.max(0, 1 - Math.hypot(dx, dy) / (diagonal / 2)));
}

/** The zoom a pinch may reach: within the elastic limits while pinching, the firm ones once released. */
export function clampGalleryZoom(scale: number, released: boolean): number {
  const lo = released ? GALLERY_ZOOM.min : GALLERY_ZOOM.overMin;
  const hi = released ? GALLERY_ZOOM.max : GALLERY_ZOOM.overMax;
  return Math.min(hi, Math.max(lo, scale));
}

const VIDEO_EXTENSIONS = ['.mp4', '.avi', '.wmv', '.rmvb', '.mpg', '.mpeg', '.3gp'];

/** Whether a name (or address) names a video file, whatever its case. */
export function isVideoFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The item on screen: the pager's page rounded, the only item without a pager. */
export function currentGalleryIndex(page: number, count: number): number {
  if (count <= 1) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(page)));
}
