import { openFullScreen } from './full_screen.tsx';
import { MediaBrowser, showDownloadSheet } from './media_browser.tsx';
import { GALLERY_SLIDE_BACK_MS, GALLERY_ZOOM, galleryBackdropOpacity } from './media_gallery.ts';
import type { MediaBrowserItem } from './media_items.ts';
import { MediaSaveService } from './media_save_service.ts';

export interface MediaGalleryViewProps {
  items: readonly MediaBrowserItem[];
  initialIndex: number;
  onClose: () => void;
  /** Called with the full-size address of the item on screen. */
  onLongPress: (originUrl: string | null) => void;
}

/**
 * Full-screen pictures on the media browser's gestures: a pager from two items, zoom 0.8–5, a drag
 * that fades the backdrop by the page's diagonal and dismisses, a tap that closes, a long press.
 */
export function MediaGalleryView({ items, initialIndex, onClose, onLongPress }: MediaGalleryViewProps) {
  return (
    <div data-testid="media-gallery" style={{ position: 'absolute', inset: 0 }}>
      <MediaBrowser
        items={items}
        initialIndex={initialIndex}
        onClose={onClose}
        pageSpacing={items.length >= 2 ? 50 : 0}
        zoom={GALLERY_ZOOM}
        backdropOpacity={galleryBackdropOpacity}
        slideBackMs={GALLERY_SLIDE_BACK_MS}
        doubleTapZoom={false}
        onLongPressItem={(item) => onLongPress(item.originUrl)}
      />
    </div>
  );
}

/** Opens the gallery over the app: tap closes, long press offers to save the full-size picture. */
export function openPicturePreview(
  items: readonly MediaBrowserItem[],
  options: { initialIndex?: number } = {},
): Promise<unknown> | null {
  if (typeof document === 'undefined') return null;
  return openFullScreen('picture-preview', (close) => (
    <MediaGalleryView
      items={items}
      initialIndex={options.initialIndex ?? 0}
      onClose={close}
      onLongPress={(address) => {
        if (address) void showDownloadSheet(() => void MediaSaveService.instance.save(address));
      }}
    />
  )).result;
}
