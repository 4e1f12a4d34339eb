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

/** Said once per pick when the album hands over files that are neither pictures nor videos. */
export const ALBUM_MEDIA_ONLY = '只能从相册发送图片和视频，其他文件请用“文件”发送';
export const ALBUM_VIDEOS_ONLY = '这里只能选择视频';

/**
 * The album pick: pictures and videos (videos only when asked), at most nine, each passing the album's rules;
 * every refusal's reason is said once per pick.
 */
export async function albumSelection<F extends { type: string }, A extends AlbumAsset>(
  files: readonly F[],
  videosOnly: boolean,
  store: (file: F) => Promise<A>,
  toast: (text: string) => void,
): Promise<A[]> {
  const said = new Set<string>();
  const once = (text: string) => {
    if (said.has(text)) return;
    said.add(text);
    toast(text);
  };
  const assets: A[] = [];
  for (const file of files) {
    if (assets.length >= ALBUM_MAX_ASSETS) break;
    const picture = file.type.startsWith('image/');
    const video = file.type.startsWith('video/');
    if (!picture && !video) {
      once(ALBUM_MEDIA_ONLY);
      continue;
    }
    if (videosOnly && !video) {
      once(ALBUM_VIDEOS_ONLY);
      continue;
    }
    const asset = await store(file);
    if (albumSelectPredicate(asset, once)) assets.push(asset);
  }
  return assets;
}

/** The text after the last "." of a file name, or the whole name without one. */
export function fileExtensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? name : name.slice(i + 1);
}
