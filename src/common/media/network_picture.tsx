/*
 * Shows a remote picture in React and moves it through loading, loaded, direct and failed states.
 * The address is normalised first; an effect then takes the picture from the shared memory cache
 * or asks the loader for it, feeding progress events into the ring. Each load gets its own abort
 * controller, and a result arriving after the effect's cleanup is dropped.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { AssetImageView } from '../ui/asset_image_view.tsx';
import { normalizeMediaUrl } from './normalize_media_url.ts';
import { loadPicture, type PictureProgress, pictureMemoryCache } from './picture_loader.ts';

export type PictureFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none';

export const PICTURE_ERROR_ASSET = 'assets/images/ic_picture_error.webp';

/**
 * CSS object-fit has no word for fitWidth or fitHeight, so both become contain with one side
 * filled and the other automatic; the remaining names are valid object-fit keywords and pass
 * through.
 */
export function fitCss(fit: PictureFit): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return { objectFit: 'contain', width: '100%', height: 'auto' };
    case 'fitHeight':
      return { objectFit: 'contain', height: '100%', width: 'auto' };
    default:
      return { objectFit: fit };
  }
}

/** The 15 × 15 progress ring: determinate when the total is known. */
export function ProgressRing({
  value,
  size = 15,
  stroke = 1.5,
  color = '#C30906',
  track = 'transparent',
}: {
  value: number | null;
  size?: number;
  stroke?: number;
  color?: string;
  track?: string;
}) {
  // The stroke is centred on the circle's edge, so the radius shrinks by half of it to stay inside
  // the box: size 15 and stroke 1.5 give r = 6.75 and a circumference of about 42.4.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const determinate = value !== null;
  // Clamped because loaded can exceed the announced total when the response was compressed. With
  // no value the arc covers 0.7 of the circle, about 29.7 units at the default size.
  const shown = determinate ? Math.max(0, Math.min(1, value)) : 0.7;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
      className={determinate ? undefined : 'lumio-spin'}
      style={{ display: 'block', transform: determinate ? 'rotate(-90deg)' : undefined }}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * shown} ${c}`}
      />
    </svg>
  );
}

/**
 * `loaded` holds an address from the loader or the memory cache; `direct` holds the remote address
 * itself, which the browser fetches through the img element.
 */
type LoadState =
  | { kind: 'loading'; progress: PictureProgress | null }
  | { kind: 'loaded'; src: string }
  | { kind: 'direct'; src: string }
  | { kind: 'failed' };

/** The loading box: 15 × 15 with a centred ring (value loaded / expected, indeterminate while unknown). */
export function pictureLoadStateBuilder(
  state: 'loading' | 'failed',
  progress: PictureProgress | null = null,
  showProgress = true,
): ReactNode {
  if (state === 'failed') return <AssetImageView path={PICTURE_ERROR_ASSET} />;
  // A total of 0 means unknown and gives null, which also avoids dividing by zero; 500 of 2000
  // bytes gives 0.25.
  const value = progress && progress.total > 0 ? progress.loaded / progress.total : null;
  return (
    <div
      data-picture-state="loading"
      style={{ width: 15, height: 15, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {showProgress && <ProgressRing value={value} />}
    </div>
  );
}

export interface NetworkPictureProps {
  url: string | null | undefined;
  fit?: PictureFit;
  width?: number;
  height?: number;
  errorView?: ReactNode;
  /**
   * When false, no progress callback is passed to the loader either, which lets it join a load
   * already running for the same address.
   */
  showProgress?: boolean;
  /** Keep the picture on disk (default true). */
  diskCache?: boolean;
  /** Shown while loading instead of the ring. */
  loadingView?: ReactNode;
  alt?: string;
}

/** A remote picture: normalised address, disk cache, three retries, a progress ring, an error picture. */
export function NetworkPicture({
  url,
  fit = 'cover',
  width,
  height,
  errorView,
  showProgress = true,
  diskCache = true,
  loadingView,
  alt = '',
}: NetworkPictureProps) {
  const address = normalizeMediaUrl(url);
  const [state, setState] = useState<LoadState>(() => {
    // Read during the first render so that a picture already in memory appears without a loading
    // box in between.
    const hit = address ? pictureMemoryCache.get(address) : undefined;
    return hit ? { kind: 'loaded', src: hit } : { kind: 'loading', progress: null };
  });
  useEffect(() => {
    if (address === '') {
      setState({ kind: 'failed' });
      return;
    }
    // Checked again because the state initialiser runs only on mount, while the address can change
    // later.
    const hit = pictureMemoryCache.get(address);
    if (hit) {
      setState({ kind: 'loaded', src: hit });
      return;
    }
    const abort = new AbortController();
    setState({ kind: 'loading', progress: null });
    loadPicture(address, {
      diskCache,
      signal: abort.signal,
      onProgress: showProgress ? (p) => !abort.signal.aborted && setState({ kind: 'loading', progress: p }) : undefined,
    })
      .then((src) => !abort.signal.aborted && setState({ kind: 'loaded', src }))
      .catch((error: unknown) => {
        // The abort comes from the cleanup, so a newer run or an unmount has taken over and the
        // state must not change.
        if (abort.signal.aborted) return;
        pictureMemoryCache.evict(address);
        // A cross-origin address the page may not read is still shown by the browser itself.
        if (error instanceof TypeError && /^https?:/i.test(address)) setState({ kind: 'direct', src: address });
        else setState({ kind: 'failed' });
      });
    return () => abort.abort();
  }, [address, diskCache, showProgress]);

  const box: CSSProperties = { width, height, display: 'block' };
  if (state.kind === 'failed') {
    return (
      <div data-picture-state="failed" style={{ width, height }}>
        {errorView ?? <AssetImageView path={PICTURE_ERROR_ASSET} width={width} height={height} />}
      </div>
    );
  }
  if (state.kind === 'loading') {
    return <>{loadingView ?? pictureLoadStateBuilder('loading', state.progress, showProgress)}</>;
  }
  return (
    <img
      src={state.src}
      alt={alt}
      draggable={false}
      data-picture-state="loaded"
      onError={() => {
        // Evicted so that the next load of this address does not get the same unusable object URL
        // from memory.
        pictureMemoryCache.evict(address);
        setState({ kind: 'failed' });
      }}
      style={{ ...box, ...fitCss(fit), width: width ?? '100%', height: height ?? '100%' }}
    />
  );
}

/** `networkPicture(fit, url, height, width, {errorView, showProgress})`. */
export function networkPicture(
  fit: PictureFit,
  url: string,
  height?: number,
  width?: number,
  options: { errorView?: ReactNode; showProgress?: boolean } = {},
): ReactNode {
  return <NetworkPicture fit={fit} url={url} height={height} width={width} {...options} />;
}
