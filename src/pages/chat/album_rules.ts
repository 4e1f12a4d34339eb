import { tr } from '../../common/i18n/index.ts';

export const ALBUM_MAX_ASSETS = 9;
export const ALBUM_MAX_VIDEO_SECONDS = 300;

/** Picture types the chat sends: png, jpeg, gif, bmp, webp or heic in the MIME type; none for an absent one. */
export function isSendablePictureMimeType(type: string | null | undefined): boolean {
  if (!type) return false;
  return ['png', 'jpeg', 'gif', 'bmp', 'webp', 'heic'].some((t) => type.includes(t));
}

export interface AlbumAsset {
  kind: 'picture' | 'video' | 'audio' | 'other';
  mimeType: string | null;
  durationSeconds: number;
}

/** Whether the album picker takes a tapped asset; a refusal says why. */
export function albumSelectPredicate(asset: AlbumAsset, toast: (text: string) => void): boolean {
  if (asset.kind === 'picture') {
    if (isSendablePictureMimeType(asset.mimeType)) return true;
    toast(tr('supportsTypeHint'));
    return false;
  }
  if (asset.durationSeconds <= ALBUM_MAX_VIDEO_SECONDS) return true;
  toast(tr('selectVideoLimit', 5) + tr('minute'));
  return false;
}

/** The text after the last "." of a file name, or the whole name without one. */
export function fileExtensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? name : name.slice(i + 1);
}
