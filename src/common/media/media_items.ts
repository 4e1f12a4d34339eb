import { CACHE_DIR, normalizePath, TEMPORARY_DIR } from '../../platform/files.ts';
import { currentLoginUserID } from '../utils/current_user.ts';
import { normalizeMediaUrl } from './normalize_media_url.ts';

interface MediaPicture {
  readonly url: string | null;
  readonly size: number | null;
}

/** What the media browser reads of a chat message (an IM message record fits). */
export interface MediaMessage {
  readonly clientMsgID: string | null;
  /** The sender; a local path in another user's message is that user's claim, not ours. */
  readonly sendID?: string | null;
  readonly contentType: number | null;
  readonly pictureElem?: {
    readonly sourcePath: string | null;
    readonly sourcePicture: MediaPicture | null;
    readonly snapshotPicture: MediaPicture | null;
  } | null;
  readonly videoElem?: {
    readonly videoPath: string | null;
    readonly videoUrl: string | null;
    readonly videoSize: number | null;
    readonly snapshotUrl: string | null;
  } | null;
}

export const CONTENT_TYPE_PICTURE = 102;
export const CONTENT_TYPE_VIDEO = 104;

/** One page of the media browser. `localFile` is a path of the app's file store. */
export class MediaBrowserItem {
  readonly url: string;
  readonly originUrl: string | null;
  readonly localFile: string | null;
  readonly isVideo: boolean;
  readonly heroTag: string | null;
  readonly size: number;

  constructor(
    url: string,
    originUrl?: string | null,
    named: { localFile?: string | null; isVideo?: boolean; heroTag?: string | null; size?: number | null } = {},
  ) {
    this.url = normalizeMediaUrl(url);
    this.originUrl = originUrl === undefined || originUrl === null ? null : normalizeMediaUrl(originUrl);
    this.localFile = named.localFile ?? null;
    this.isVideo = named.isVideo ?? false;
    this.heroTag = named.heroTag ?? null;
    this.size = named.size ?? 0;
  }
}

/** The picture messages of the list, with the current message appended when it is not among them. */
export function pictureMessagesWithCurrent<M extends MediaMessage>(messages: readonly M[], current: M): M[] {
  const pictures = messages.filter((m) => m.contentType === CONTENT_TYPE_PICTURE);
  if (!pictures.some((m) => m.clientMsgID === current.clientMsgID)) pictures.push(current);
  return pictures;
}

const SIGNED_PARAMS = new Set(['signature', 'expires', 'x-amz-signature', 'x-goog-signature']);

/** The display address of a picture: a 960 × 960 thumbnail request unless it is a GIF or a signed address. */
export function imageThumbnailUrl(url: string | null | undefined): string {
  const address = normalizeMediaUrl(url);
  if (address === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return address;
  const picturePath = (parsed.searchParams.get('path') ?? parsed.pathname).toLowerCase();
  if (picturePath.endsWith('.gif')) return address;
  for (const name of parsed.searchParams.keys()) if (SIGNED_PARAMS.has(name.toLowerCase())) return address;
  parsed.searchParams.set('height', '960');
  parsed.searchParams.set('width', '960');
  parsed.searchParams.set('type', 'image');
  return parsed.toString();
}

function notBlank(text: string | null | undefined): string | null {
  return text && text.trim() !== '' ? text : null;
}

const MEDIA_ROOTS = [CACHE_DIR, TEMPORARY_DIR].map((dir) => `${normalizePath(dir)}/`);

/** Whether a path lies inside the app's own media folders (the cache and temporary folders). */
export function isInAppMediaFolders(path: string): boolean {
  let normal: string;
  try {
    normal = normalizePath(path);
  } catch {
    return false;
  }
  return MEDIA_ROOTS.some((root) => normal.startsWith(root));
}

/**
 * The local path of a message that may be used: any path of our own messages; for another sender's message
 * only a path inside the app's media folders (a sender could name any file, such as the diagnostics log).
 */
export function trustedLocalPath(
  path: string | null | undefined,
  message: Pick<MediaMessage, 'sendID'>,
  selfUserID: string | null,
): string | null {
  const value = notBlank(path);
  if (value === null) return null;
  const own = selfUserID !== null && message.sendID !== undefined && message.sendID === selfUserID;
  return own || isInAppMediaFolders(value) ? value : null;
}

export function messageToMediaBrowserItem(
  message: MediaMessage,
  selfUserID: string | null = currentLoginUserID(),
): MediaBrowserItem {
  if (message.contentType === CONTENT_TYPE_VIDEO) {
    const video = message.videoElem;
    return new MediaBrowserItem(video?.snapshotUrl ? imageThumbnailUrl(video.snapshotUrl) : '', video?.videoUrl, {
      localFile: trustedLocalPath(video?.videoPath, message, selfUserID),
      heroTag: message.clientMsgID,
      isVideo: true,
      size: video?.videoSize ?? 0,
    });
  }
  const picture = message.pictureElem;
  const snapshot = picture?.snapshotPicture?.url;
  return new MediaBrowserItem(snapshot ? imageThumbnailUrl(snapshot) : '', picture?.sourcePicture?.url, {
    localFile: trustedLocalPath(picture?.sourcePath, message, selfUserID),
    heroTag: message.clientMsgID,
    size: picture?.sourcePicture?.size ?? 0,
  });
}

/** Items and start index for the browser opened on `tapped`. */
export function mediaBrowserItemsFor(
  tapped: MediaMessage,
  messages?: readonly MediaMessage[] | null,
): { items: MediaBrowserItem[]; initialIndex: number } {
  const list = messages && messages.length > 0 ? messages : [tapped];
  const index = list.findIndex((m) => m.clientMsgID === tapped.clientMsgID);
  const self = currentLoginUserID();
  return { items: list.map((m) => messageToMediaBrowserItem(m, self)), initialIndex: Math.max(0, index) };
}

export function isVideoMimeType(mime: string): boolean {
  return ['mp4', '3gpp', 'webm', 'x-msvideo', 'quicktime'].some((s) => mime.includes(s));
}

export function isHttpUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  return text.startsWith('http://') || text.startsWith('https://');
}

/** Which address `MediaBrowser.precache` loads for an item ("" for none). */
export function precacheAddress(item: MediaBrowserItem): string {
  if (item.isVideo || !item.originUrl) return item.url;
  return item.originUrl;
}

/** Double-tap zoom target: 2.0 from exactly 1.0, else back to 1.0. */
export function doubleTapTarget(scale: number): number {
  return scale === 1 ? 2 : 1;
}

/** Background opacity while the page is dragged vertically. */
export function slideOutOpacity(offsetY: number, screenHeight: number): number {
  return Math.max(0, 1 - Math.abs(offsetY) / (screenHeight / 2));
}

/** The indices to precache once the browser shows `index`, minus those already done. */
export function neighboursToPrecache(index: number, count: number, done: ReadonlySet<number>): number[] {
  return [index - 1, index + 1].filter((i) => i >= 0 && i < count && !done.has(i));
}
