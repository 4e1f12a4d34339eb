/*
 * Shows pictures and videos full screen, one to a page, and turns raw pointer events into paging,
 * zooming, panning, dragging away, closing and saving. A press starts out undecided; movement past
 * a small slop, a second finger or the press timer settles what it is, and the release applies the
 * outcome. Refs carry the gesture between events, while state holds only what is drawn. Pictures
 * and videos each prefer a stored file to the network, and a video page has its own close and
 * download buttons. A separate small player runs a video in place, outside the pager.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { DiagnosticLog } from '../../core/diag/diagnostic_log.ts';
import { Logger } from '../../core/diag/logger.ts';
import { mimeForName } from '../../platform/downloads.ts';
import { readFileBlob } from '../../platform/file_streams.ts';
import { joinPath } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { tr } from '../i18n/index.ts';
import { showActionSheet } from '../ui/action_sheet.tsx';
import { AssetImageView } from '../ui/asset_image_view.tsx';
import { ActivityIndicator } from '../ui/indicators.tsx';
import { openFullScreen } from './full_screen.tsx';
import { useLocalFileUrl } from './local_file_url.ts';
import {
  doubleTapTarget,
  type MediaBrowserItem,
  type MediaMessage,
  mediaBrowserItemsFor,
  neighboursToPrecache,
  precacheAddress,
  slideOutOpacity,
} from './media_items.ts';
import { mediaCacheDirectory } from './media_paths.ts';
import { CloseGlyph, MediaPreviewItem } from './media_preview_item.tsx';
import { MediaSaveService, mediaFileName } from './media_save_service.ts';
import { NetworkPicture, PICTURE_ERROR_ASSET } from './network_picture.tsx';
import { loadPicture } from './picture_loader.ts';

/**
 * While fingers are down the scale may reach overMin and overMax; once they lift it is pulled back
 * into min..max. The outer pair must enclose the inner one, or the pinch could never reach the
 * limits it settles to.
 */
export interface ZoomLimits {
  min: number;
  max: number;
  overMin: number;
  overMax: number;
}

export const LOCAL_ZOOM: ZoomLimits = { min: 1, max: 3, overMin: 0.8, overMax: 3.6 };
/**
 * A min below 1 lets a network picture rest slightly smaller than its page, at 0.9, where a local
 * one returns to 1.
 */
export const REMOTE_ZOOM: ZoomLimits = { min: 0.9, max: 3, overMin: 0.7, overMax: 3.5 };
export const DOUBLE_TAP_ZOOM_MS = 150;
/**
 * Also times page changes, because the slide and the pager share one duration.
 */
export const SLIDE_BACK_MS = 300;
export const PAGE_SPACING = 8;
const TAP_SLOP = 8;
const LONG_PRESS_MS = 500;
/**
 * Also the delay before a single tap closes, since until then it may be the first half of a double
 * tap.
 */
const DOUBLE_TAP_WINDOW_MS = 250;

/** The type of a stored video by its name; MP4 when the name says nothing. */
function videoMimeFor(path: string): string {
  // The store holds bytes under a name, so the type given to the Blob has to come from the
  // extension; a name with a non-video type would mislabel the data.
  const mime = mimeForName(path);
  return mime.startsWith('video/') ? mime : 'video/mp4';
}

/** The downloaded copy of a video in the media cache, or null. */
export async function cachedVideoFile(url: string): Promise<string | null> {
  if (!url) return null;
  try {
    // The name is derived from the address alone, so a copy is found only if it was stored under
    // that same naming rule.
    const path = joinPath(await mediaCacheDirectory('video'), mediaFileName(url));
    // An empty file counts as no copy, so the caller falls back to another source. Errors from the
    // store end the same way, as null.
    return (await platform.files.exists(path)) && (await platform.files.size(path)) > 0 ? path : null;
  } catch {
    return null;
  }
}

/** The one-row sheet "download". */
export function showDownloadSheet(action: () => void): Promise<unknown> {
  return showActionSheet([{ text: tr('download'), onTap: action }]);
}

/** Saves an item's full-size address, with the given file or the item's own copy. */
export function saveMediaItem(item: MediaBrowserItem, file?: string | null): Promise<void> | undefined {
  // Without a full-size address there is nothing to save, and the caller gets undefined, not a
  // promise.
  if (!item.originUrl) return undefined;
  return MediaSaveService.instance.save(item.originUrl, {
    isVideo: item.isVideo,
    localFile: file ?? item.localFile,
    expectedSize: item.size,
  });
}

/** Opens the browser on the tapped message (among `messages`). */
export function openMediaBrowser(
  tapped: MediaMessage,
  options: { messages?: readonly MediaMessage[] | null; onPageChanged?: (index: number) => void } = {},
): Promise<unknown> {
  const { items, initialIndex } = mediaBrowserItemsFor(tapped, options.messages);
  return openFullScreen('media-browser', (close) => (
    <MediaBrowser items={items} initialIndex={initialIndex} onPageChanged={options.onPageChanged} onClose={close} />
  )).result;
}

/**
 * Offsets are screen pixels from the centre of the page, applied after scaling: a picture point p,
 * measured from the centre, appears at x + scale * p.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

export interface MediaBrowserProps {
  items: readonly MediaBrowserItem[];
  initialIndex: number;
  onPageChanged?: (index: number) => void;
  onClose: () => void;
  pageSpacing?: number;
  /** Replaces the save sheet of a long press. */
  onLongPressItem?: (item: MediaBrowserItem, index: number) => void;
  /** Zoom limits of pictures in place of the local and remote defaults. */
  zoom?: ZoomLimits;
  /** The backdrop's opacity for a drag offset on a page of the given size. */
  backdropOpacity?: (dx: number, dy: number, width: number, height: number) => number;
  /** How long a released, not dismissed, drag takes to return. */
  slideBackMs?: number;
  /** A double tap zooms (else a tap closes at once). */
  doubleTapZoom?: boolean;
}

/**
 * What the current gesture has become. Each kind keeps only the starting values its moves are
 * measured from, so every move is computed from the start and rounding never adds up.
 */
type Drag =
  | { kind: 'none' }
  | { kind: 'undecided'; x0: number; y0: number; t0: number }
  | { kind: 'pager'; x0: number }
  | { kind: 'dismiss'; y0: number; x0: number }
  | { kind: 'pan'; x0: number; y0: number; from: Transform }
  | { kind: 'pinch'; dist0: number; from: Transform };

/** The full-screen pager over pictures and videos. */
export function MediaBrowser({
  items,
  initialIndex,
  onPageChanged,
  onClose,
  pageSpacing = PAGE_SPACING,
  onLongPressItem,
  zoom,
  backdropOpacity,
  slideBackMs = SLIDE_BACK_MS,
  doubleTapZoom = true,
}: MediaBrowserProps) {
  const count = items.length;
  // Clamped once, on mount; later changes of initialIndex have no effect. An empty list gives
  // index 0 with no item, which is why item is checked before use below.
  const [index, setIndex] = useState(() => Math.max(0, Math.min(initialIndex, count - 1)));
  // Pixels the finger has pulled the strip of pages, added to the position that index gives.
  const [pagerDx, setPagerDx] = useState(0);
  const [slide, setSlide] = useState({ x: 0, y: 0 });
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  // One switch for all transitions: off while a finger is down, so things follow it without lag,
  // and on when a release or a zoom should glide.
  const [animating, setAnimating] = useState(false);
  // Page numbers whose loading has been requested, so moving back and forth does not request them
  // again.
  const precached = useRef(new Set<number>());
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const drag = useRef<Drag>({ kind: 'none' });
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTap = useRef(0);
  const longFired = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);

  const item = items[index];
  // Goes by whether a local path is set, not by whether the file still exists.
  const limits = zoom ?? (item && !item.isVideo && item.localFile ? LOCAL_ZOOM : REMOTE_ZOOM);
  const doubleTapEnabled = doubleTapZoom && !!item && !item.isVideo;

  const precache = (i: number) => {
    if (precached.current.has(i) || i < 0 || i >= count) return;
    const target = items[i];
    const address = precacheAddress(target);
    if (!address) return;
    // Marked before the load starts, so two quick calls do not both load it. A failed load stays
    // marked and is not repeated from here.
    precached.current.add(i);
    // Failure is ignored because this is only a head start; the page loads its own picture when it
    // is shown.
    const run = () => void loadPicture(address, { diskCache: false, retries: 3, retryDelayMs: 100 }).catch(() => {});
    if (target.localFile) {
      // A local file that exists needs no network. When it is gone, or the check itself fails, the
      // address is loaded.
      void platform.files.exists(target.localFile).then((exists) => (exists ? undefined : run()), run);
    } else run();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the browser is in place
  useEffect(() => {
    // Page numbers past the end are dropped inside precache. On the first page the clamp makes
    // this call ask for page 0 itself.
    precache(Math.max(0, index - 1));
    precache(index + 1);
    return () => Logger.print('[MediaBrowser] dispose');
  }, []);

  useEffect(
    () => () => {
      // A close timer that outlived the browser would call onClose a second time, after it is
      // already gone.
      if (longTimer.current) clearTimeout(longTimer.current);
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  // Also used to spring back: passing the current index only returns the strip to its place.
  const goTo = (next: number) => {
    const clamped = Math.max(0, Math.min(count - 1, next));
    setAnimating(true);
    setPagerDx(0);
    // Comes after the offset reset on purpose, so a drag past either end still glides back. On the
    // last of three pages, 3 is clamped to 2, equals index and reports nothing.
    if (clamped === index) return;
    setIndex(clamped);
    // The zoom belongs to the page on screen; without this the next picture would open at the
    // scale and offset of the last one.
    setTransform(IDENTITY);
    onPageChanged?.(clamped);
    for (const i of neighboursToPrecache(clamped, count, precached.current)) precache(i);
  };

  const showSaveSheet = (i: number) => {
    const target = items[i];
    if (!target) return;
    // A caller's handler replaces the sheet completely, so it is called even for items that have
    // no full-size address.
    if (onLongPressItem) return onLongPressItem(target, i);
    if (target.originUrl) void showDownloadSheet(() => void saveMediaItem(target));
  };

  // Zooms so that the tapped point stays under the finger. The tap is taken from the page centre,
  // turned into a picture point, and the offset solved for the new scale. From scale 1, a tap 100
  // px right of centre gives lx = 100 and, at scale 2, x = 100 - 200 = -100, so the point is drawn
  // at -100 + 2 * 100 = 100 again.
  const zoomTo = (target: number, px: number, py: number) => {
    const rect = root.current?.getBoundingClientRect();
    const cx = rect ? px - rect.left - rect.width / 2 : 0;
    const cy = rect ? py - rect.top - rect.height / 2 : 0;
    setAnimating(true);
    setTransform((t) => {
      // Back at scale 1 the offset is dropped too, which centres the picture wherever the tap was.
      if (target === 1) return IDENTITY;
      const lx = (cx - t.x) / t.scale;
      const ly = (cy - t.y) / t.scale;
      return { scale: target, x: cx - target * lx, y: cy - target * ly };
    });
  };

  const clearLong = () => {
    if (longTimer.current) clearTimeout(longTimer.current);
    longTimer.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Buttons and the video's own controls keep their presses. The pointer is not recorded, so its
    // moves and release are ignored as well.
    if ((e.target as HTMLElement).closest('[data-video-controls], button, video')) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the moves coming when the finger leaves the element; the call is skipped where
    // the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setAnimating(false);
    // A second finger turns whatever was going on into a pinch, and the pending long press has to
    // go or the sheet would open in the middle of it.
    if (pointers.current.size === 2) {
      clearLong();
      const [a, b] = [...pointers.current.values()];
      // Two fingers on the same spot would give a distance of 0 and a division by zero in the move
      // handler, hence the 1.
      drag.current = { kind: 'pinch', dist0: Math.hypot(a.x - b.x, a.y - b.y) || 1, from: transform };
      return;
    }
    longFired.current = false;
    drag.current = { kind: 'undecided', x0: e.clientX, y0: e.clientY, t0: Date.now() };
    clearLong();
    longTimer.current = setTimeout(() => {
      longFired.current = true;
      // Ends the gesture at once, so the rest of this press can neither drag nor count as a tap
      // when it is released.
      drag.current = { kind: 'none' };
      showSaveSheet(index);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const d = drag.current;
    // Videos do not zoom: a pinch on one is still tracked, but changes nothing.
    if (d.kind === 'pinch' && pointers.current.size >= 2 && !item?.isVideo) {
      const [a, b] = [...pointers.current.values()];
      // The scale follows the ratio of finger distances. Fingers going from 100 to 250 px apart
      // take a picture from 1 to 2.5; at 600 px the ratio is 6 and the limit for remote pictures
      // holds it at 3.5.
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / d.dist0;
      const scale = Math.max(limits.overMin, Math.min(limits.overMax, d.from.scale * ratio));
      setTransform({ ...d.from, scale });
      return;
    }
    if (d.kind === 'undecided') {
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      // Fingers tremble, so below 8 px the press is still a possible tap or long press.
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      clearLong();
      // The small margin above 1 keeps a scale that is 1 but for rounding from blocking paging. A
      // pan is measured from this point, so the picture does not jump by the slop already covered.
      if (transform.scale > 1.01) drag.current = { kind: 'pan', x0: e.clientX, y0: e.clientY, from: transform };
      else if (Math.abs(dx) > Math.abs(dy)) drag.current = { kind: 'pager', x0: d.x0 };
      else drag.current = { kind: 'dismiss', x0: d.x0, y0: d.y0 };
      // The move that decides the kind draws nothing; the following ones do.
      return;
    }
    if (d.kind === 'pager') setPagerDx(e.clientX - d.x0);
    else if (d.kind === 'dismiss') setSlide({ x: e.clientX - d.x0, y: e.clientY - d.y0 });
    else if (d.kind === 'pan') {
      setTransform({ ...d.from, x: d.from.x + e.clientX - d.x0, y: d.from.y + e.clientY - d.y0 });
    }
  };

  // Also handles a cancelled pointer, so a gesture the system takes over does not stay open.
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    clearLong();
    const d = drag.current;
    const width = root.current?.clientWidth ?? window.innerWidth;
    const height = root.current?.clientHeight ?? window.innerHeight;
    if (d.kind === 'pinch') {
      // Settles only when the last finger lifts. Until then the kind stays pinch, so the remaining
      // finger cannot begin a drag.
      if (pointers.current.size > 0) return;
      setAnimating(true);
      setTransform((t) => {
        const scale = Math.max(limits.min, Math.min(limits.max, t.scale));
        // At or below 1 the picture is centred again; above 1 it keeps the place it was panned to.
        return scale <= 1 ? { scale, x: 0, y: 0 } : { ...t, scale };
      });
      drag.current = { kind: 'none' };
      return;
    }
    drag.current = { kind: 'none' };
    if (d.kind === 'pager') {
      const dx = e.clientX - d.x0;
      // A fifth of the width turns the page: on a 375 px screen that is 75, so -80 moves on and
      // -70 springs back through goTo(index).
      if (dx < -width / 5) goTo(index + 1);
      else if (dx > width / 5) goTo(index - 1);
      else goTo(index);
      return;
    }
    if (d.kind === 'dismiss') {
      // Up or down alike, more than a sixth of the height closes, which is 135.3 px of 812. The
      // slide is left where it is, so the content does not jump back while closing.
      if (Math.abs(e.clientY - d.y0) > height / 6) {
        onClose();
        return;
      }
      setAnimating(true);
      setSlide({ x: 0, y: 0 });
      return;
    }
    // A finished pan ends here and keeps its offset. Only a press that never passed the slop, and
    // did not fire the long press, goes on to count as a tap.
    if (d.kind !== 'undecided' || longFired.current) return;
    const now = Date.now();
    const x = e.clientX;
    const y = e.clientY;
    if (doubleTapEnabled && now - lastTap.current < DOUBLE_TAP_WINDOW_MS) {
      // Cleared so that a third quick tap starts a new pair and does not zoom again. The close
      // timer set by the first tap has to be cancelled too, or the browser would close right after
      // zooming.
      lastTap.current = 0;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      zoomTo(doubleTapTarget(transform.scale), x, y);
      return;
    }
    lastTap.current = now;
    // A tap on a video page does not close the browser; that page has its own close button.
    if (item?.isVideo) return;
    // With nothing to wait for, the tap closes without the 250 ms delay.
    if (!doubleTapEnabled) {
      onClose();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      onClose();
    }, DOUBLE_TAP_WINDOW_MS);
  };

  // On the first render the element is not there yet, so the window's size stands in for it, or
  // fixed numbers where there is no window.
  const screenHeight = root.current?.clientHeight ?? (typeof window === 'undefined' ? 812 : window.innerHeight);
  const screenWidth = root.current?.clientWidth ?? (typeof window === 'undefined' ? 375 : window.innerWidth);
  // The built-in fade looks at the vertical offset only; a caller's own function gets both
  // directions and the page size.
  const opacity = backdropOpacity
    ? backdropOpacity(slide.x, slide.y, screenWidth, screenHeight)
    : slideOutOpacity(slide.y, screenHeight);
  const ease = animating ? `transform ${slideBackMs}ms ease-out` : 'none';

  return (
    <div
      ref={root}
      data-testid="media-browser"
      role="dialog"
      aria-label="media"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: `rgba(0,0,0,${opacity})`,
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate(${slide.x}px, ${slide.y}px)`,
          transition: ease,
        }}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            gap: pageSpacing,
            transform: `translateX(calc(${-index} * (100% + ${pageSpacing}px) + ${pagerDx}px))`,
            transition: animating ? `transform ${slideBackMs}ms ease-out` : 'none',
          }}
        >
          {items.map((it, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
              key={i}
              data-media-page={i}
              aria-hidden={i !== index || undefined}
              style={{ flex: '0 0 100%', height: '100%', position: 'relative', overflow: 'hidden' }}
            >
              {Math.abs(i - index) <= 1 && (
                <MediaPreviewItem
                  url={it.originUrl}
                  compact={false}
                  child={
                    it.isVideo ? (
                      <VideoPreviewPage
                        url={it.originUrl ?? ''}
                        coverUrl={it.url}
                        localFile={it.localFile}
                        onClose={onClose}
                        onLongPress={() => showSaveSheet(i)}
                        onDownload={(_url, file) => void saveMediaItem(it, file)}
                      />
                    ) : (
                      <ZoomedPicture item={it} transform={i === index ? transform : IDENTITY} animating={animating} />
                    )
                  }
                />
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function ZoomedPicture({
  item,
  transform,
  animating,
}: {
  item: MediaBrowserItem;
  transform: Transform;
  animating: boolean;
}) {
  // The three states choose the picture below: the file when ready, nothing while checking, the
  // network when there is no usable file.
  const local = useLocalFileUrl(item.localFile);
  // translate has to stand before scale: the offset is then in screen pixels and not multiplied by
  // the zoom, which the sums in zoomTo rely on.
  const style: CSSProperties = {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
    transition: animating ? `transform ${DOUBLE_TAP_ZOOM_MS}ms ease-out` : 'none',
  };
  let picture: ReactNode;
  if (local.state === 'ready') {
    picture = (
      <img
        src={local.src}
        alt=""
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    );
  } else if (local.state === 'checking') {
    // Left blank for the moment of the check; showing the network picture meanwhile would start a
    // download for a file that may be on disk.
    picture = null;
  } else {
    // Uses || so that an empty full-size address falls back to the thumbnail as well. While
    // loading, the thumbnail is shown underneath only when it differs from the address being
    // loaded.
    picture = (
      <NetworkPicture
        url={item.originUrl || item.url}
        fit="contain"
        diskCache={false}
        errorView={<AssetImageView path={PICTURE_ERROR_ASSET} />}
        loadingView={
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            {item.url && item.url !== item.originUrl && (
              <NetworkPicture url={item.url} fit="contain" showProgress={false} loadingView={<span />} />
            )}
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ActivityIndicator radius={15} color="#FFFFFF" />
            </div>
          </div>
        }
      />
    );
  }
  return (
    <div data-hero-tag={item.heroTag ?? item.url} style={style}>
      {picture}
    </div>
  );
}

export interface VideoPreviewPageProps {
  url: string;
  localFile?: string | null;
  coverUrl?: string | null;
  onLongPress?: () => void;
  onDownload?: (url: string, cachedFile: string | null) => void;
  onClose?: () => void;
}

/** The video page: plays a local, cached or remote video; cover until playback starts. */
export function VideoPreviewPage({
  url,
  localFile,
  coverUrl,
  onLongPress,
  onDownload,
  onClose,
}: VideoPreviewPageProps) {
  // Stays null until the best source is known, and no video element is rendered before that, so
  // playback does not begin from the address and then switch to a file.
  const [source, setSource] = useState<string | null>(null);
  // Lifted by the first playing event, not by the source being set, so the cover hides the black
  // frame while the video buffers.
  const [showCover, setShowCover] = useState(true);
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    (async () => {
      try {
        const cached = url ? await cachedVideoFile(url) : null;
        // The item's own file wins over the cached copy, and the cache over the address. A failing
        // check counts as no file.
        const file = localFile && (await platform.files.exists(localFile).catch(() => false)) ? localFile : cached;
        let src = url;
        if (file) {
          // The stored file's own Blob: the player reads from disk as it goes, nothing is held whole in memory.
          objectUrl = URL.createObjectURL(await readFileBlob(platform.files, file, videoMimeFor(file)));
          src = objectUrl;
        }
        // An empty address with no file behind it never becomes a source; the cover simply stays.
        if (live && src) setSource(src);
      } catch (error) {
        DiagnosticLog.write('MEDIA_DOWNLOAD', 'video open failed', {
          error,
          stackTrace: error instanceof Error ? (error.stack ?? '') : '',
        });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, localFile]);

  const downloadAction = async () => {
    // Looked up again on each request, since a copy may have been stored after the page opened.
    // When it is null, saving falls back to the item's own file.
    const cached = await cachedVideoFile(url);
    onDownload?.(url, cached);
  };

  return (
    <div
      data-video-page=""
      style={{ position: 'absolute', inset: 0, background: '#000' }}
      onContextMenu={(e) => {
        // Presses that begin on the video never reach the browser's press timer, so the context
        // menu event is what serves as the long press there.
        e.preventDefault();
        onLongPress?.();
      }}
    >
      {source && (
        // biome-ignore lint/a11y/useMediaCaption: user videos carry no caption track
        <video
          ref={video}
          src={source}
          autoPlay
          controls
          playsInline
          onPlaying={() => setShowCover(false)}
          onError={() =>
            DiagnosticLog.write('MEDIA_DOWNLOAD', 'video open failed', {
              error: video.current?.error?.message ?? 'error',
            })
          }
          style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000' }}
        />
      )}
      {showCover && (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'flex', alignItems: 'center' }}>
          {coverUrl && <NetworkPicture url={coverUrl} fit="fitWidth" showProgress={false} loadingView={<span />} />}
          <div
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <ActivityIndicator radius={15} color="#FFFFFF" />
          </div>
        </div>
      )}
      <button
        type="button"
        aria-label={tr('download')}
        data-video-controls=""
        onClick={() => void showActionSheet([{ text: tr('download'), onTap: () => void downloadAction() }])}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 70,
          width: 40,
          height: 40,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(0,0,0,0.35)',
        }}
      >
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 4v11m0 0-4-4m4 4 4-4M5 20h14" stroke="#FFF" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </button>
      <button
        type="button"
        aria-label="close"
        data-video-controls=""
        onClick={() => onClose?.()}
        style={{
          position: 'absolute',
          left: 8,
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(0,0,0,0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CloseGlyph size={22} />
      </button>
    </div>
  );
}

/** A video that plays in place: tap to play or pause; at the end a tap restarts it. */
export function InlineVideoPlayer({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Set by whichever of the loading events comes first; until then a spinner covers the video.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts over
  useEffect(() => {
    // The video element is keyed by address and replaced with it, so flags from the old one would
    // describe a video that is no longer there.
    setReady(false);
    setPlaying(false);
    setError(false);
  }, [url]);

  const tap = async () => {
    const v = video.current;
    // After an error, taps do nothing until a new address clears it.
    if (!v || error) return;
    try {
      if (!ready) {
        // Not loaded far yet: play() loads and starts as soon as it can.
        await v.play();
        return;
      }
      // Asks the element itself and not the playing state, which only follows its events.
      if (!v.paused) {
        v.pause();
        return;
      }
      // Some videos stop at the end without reporting ended, so the position is compared as well.
      // The duration is NaN before metadata arrives and infinite for a live stream, and neither
      // can be compared usefully.
      if (v.ended || (Number.isFinite(v.duration) && v.currentTime >= v.duration)) v.currentTime = 0;
      await v.play();
    } catch {
      setError(true);
    }
  };

  // The order sets the priority: an error hides the spinner, and the spinner hides the play mark.
  // While the video plays there is no overlay at all.
  let overlay: ReactNode = null;
  if (error) {
    overlay = (
      <svg width={34} height={34} viewBox="0 0 24 24" aria-label="error" data-inline-video="error">
        <circle cx="12" cy="12" r="9" stroke="#999" strokeWidth="2" fill="none" />
        <path d="M12 7v6m0 3v.5" stroke="#999" strokeWidth="2" strokeLinecap="round" />
      </svg>
    );
  } else if (!ready) {
    overlay = <ActivityIndicator radius={12} />;
  } else if (!playing) {
    overlay = (
      <svg width={34} height={34} viewBox="0 0 24 24" aria-label="play" data-inline-video="paused">
        <path d="M8 5v14l11-7z" fill="#FFFFFF" />
      </svg>
    );
  }

  return (
    <div
      data-inline-video-player=""
      onClick={() => void tap()}
      style={{ position: 'relative', width: '100%', height: '100%', background: '#F5F5F5', overflow: 'hidden' }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: article covers carry no caption track */}
      <video
        key={url}
        ref={video}
        src={url}
        preload="metadata"
        playsInline
        onLoadedMetadata={() => setReady(true)}
        onCanPlay={() => setReady(true)}
        onLoadedData={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => setError(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {overlay && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {overlay}
        </div>
      )}
    </div>
  );
}
