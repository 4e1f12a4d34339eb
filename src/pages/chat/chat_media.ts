/*
 * Measures local images and videos with the browser's own decoders and draws a JPEG thumbnail from
 * a video. File contents are read whole into memory and wrapped in a Blob. Both video functions go
 * through withVideo, which waits for the first frame, runs a callback on the element and then
 * tears it down, so the element is usable only until the callback settles.
 */
import type { FileSystem } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { randomUuid } from '../../platform/random.ts';
import { ChatFormatError, TEXTS } from './chat_controller.ts';

type Files = Pick<FileSystem, 'readBytes' | 'writeBytes' | 'mkdirp' | 'temporaryDirectory'>;

/** Width and height of the first frame; "无法读取图片宽高" for anything the browser cannot decode (HEIC too). */
export async function readImageSize(
  path: string,
  files: Files = platform.files,
): Promise<{ width: number; height: number }> {
  // Read outside the try, so a failed read keeps its own error instead of turning into the image
  // size text.
  const bytes = await files.readBytes(path);
  let image: ImageBitmap | null = null;
  try {
    image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    if (!(image.width > 0 && image.height > 0)) throw new ChatFormatError(TEXTS.imageSize);
    return { width: image.width, height: image.height };
  } catch {
    throw new ChatFormatError(TEXTS.imageSize);
  } finally {
    image?.close();
  }
}

async function withVideo<T>(path: string, files: Files, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const bytes = await files.readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      // Both handlers are set before src, so neither outcome can be missed.
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('video cannot be decoded'));
      video.src = url;
    });
    return await use(video);
  } finally {
    // Dropping src and calling load() makes the element let go of the data before its URL is
    // revoked, on failure too.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Duration in milliseconds; 0 when the container does not say. */
export function videoDurationMs(path: string, files: Files = platform.files): Promise<number> {
  return withVideo(path, files, async (video) => {
    const d = video.duration;
    // NaN and Infinity both become 0; 2.3456 s becomes 2346.
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  });
}

/** The frame at the start of the video as a JPEG (quality 0.5) in the temporary folder. */
export function videoThumbnail(path: string, files: Files = platform.files): Promise<string> {
  return withVideo(path, files, async (video) => {
    if (video.currentTime !== 0) {
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        video.currentTime = 0;
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    if (canvas.width === 0 || canvas.height === 0) throw new Error('video has no picture');
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.5));
    if (!blob) throw new Error('thumbnail could not be written');
    // Trailing slashes go first, so "/tmp/" gives "/tmp/video_thumbs".
    const dir = `${(await files.temporaryDirectory()).replace(/\/+$/, '')}/video_thumbs`;
    await files.mkdirp(dir);
    const out = `${dir}/${randomUuid().slice(0, 8)}.jpg`;
    await files.writeBytes(out, new Uint8Array(await blob.arrayBuffer()));
    return out;
  });
}
