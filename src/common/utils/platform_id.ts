import { ScreenScale, type ScreenSize } from '../style/screen_scale.ts';

/** IM platform ID of the device: 8 (tablet) when the shortest side is at least 600, else 2 (phone). */
export function currentPlatformID(size?: ScreenSize): number {
  const shortest = size ? Math.min(size.width, size.height) : viewShortestSide();
  return shortest >= 600 ? 8 : 2;
}

function viewShortestSide(): number {
  if (ScreenScale.instance.isConfigured) return ScreenScale.instance.shortestSide;
  if (typeof window !== 'undefined') return Math.min(window.innerWidth, window.innerHeight);
  throw new Error('currentPlatformID needs a view size');
}
