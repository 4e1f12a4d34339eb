import { Logger } from '../../core/diag/logger.ts';
import { errorText } from '../../core/net/api_errors.ts';
import { checkUploadSize } from '../../core/net/chat_api.ts';
import { ApiError } from '../../core/net/errors.ts';
import { retryableImport } from '../../core/site/lazy_import.ts';
import { deviceCamera } from '../../platform/camera.ts';
import { baseName, joinPath } from '../../platform/files.ts';
import { filePicker } from '../../platform/pickers.ts';
import { platform } from '../../platform/platform.ts';
import { randomUuid } from '../../platform/random.ts';
import { reportError } from '../../toolkit/errors.ts';
import { tr } from '../i18n/index.ts';
import { showActionSheet } from '../ui/action_sheet.tsx';
import { ActivityIndicator } from '../ui/indicators.tsx';
import { LoadingOverlay } from '../ui/loading_overlay.ts';
import { showToast } from '../ui/toast.ts';
import { type CameraShot, captureFromCamera } from './camera_capture.tsx';
import { canvasMimeFor, compressFormatFor, skipsCrop } from './crop_presets.ts';
import { openFullScreen } from './full_screen.tsx';
import { canvasBlob, decodeImage } from './image_canvas.ts';
import { safeFileName } from './media_paths.ts';
import { pickedImageUpload } from './picked_image_upload.ts';

export { type CameraShot, cameraLimits, captureFromCamera } from './camera_capture.tsx';
export { PICTURE_FAILED } from './image_canvas.ts';

export type ImageResultCallback = (path: string | null, url: string | null) => void;

/** What a pick or crop that did not give a picture says. */

export interface CropResult {
  path: string | null;
  url: string | null;
}

/** How the uploaded file is named: the compressed file's full path, or its last segment. */
export type UploadNameRule = 'fullPath' | 'baseName';

/** The seams of this module (tests replace them). */
export interface ImageSourceDeps {
  /** Shows the cropper; resolves with the cropped file's path, or null when cancelled. */
  crop: (path: string) => Promise<string | null>;
  /** Re-encodes a picture; resolves with the written path, or null when nothing was written. */
  compress: (source: string, target: string, format: ReturnType<typeof compressFormatFor>) => Promise<string | null>;
  upload: (id: string, filePath: string, name: string) => Promise<unknown>;
  checkSize: (size: number) => Promise<void>;
  wrapLoading: <T>(work: () => Promise<T>) => Promise<T>;
  toast: (text: string) => void;
}

export const imageSourceDeps: ImageSourceDeps = {
  crop: (path) => cropImageWithPresets(path),
  compress: (source, target, format) => compressWithCanvas(source, target, format),
  upload: (id, filePath, name) => pickedImageUpload.upload(id, filePath, name),
  checkSize: (size) => checkUploadSize(size),
  wrapLoading: (work) => LoadingOverlay.wrap(work),
  toast: (text) => void showToast(text),
};

/**
 * The sheet "album" / "camera"; the callback gets the local path and the uploaded address. It is called on
 * every path: with nulls when the sheet is dismissed (back included), the pick or crop is cancelled, or it fails.
 */
export function showImageSourceSheet(onResult: ImageResultCallback, options: { upload?: boolean } = {}): void {
  void pickFromImageSource(options).then((result) => onResult(result.path, result.url));
}

/** The sheet "album" / "camera" as one promise that always settles; nulls when no picture came of it. */
export function pickFromImageSource(options: { upload?: boolean } = {}): Promise<CropResult> {
  const upload = options.upload ?? true;
  return new Promise((resolve) => {
    let chosen = false;
    const choose = (pick: typeof pickImageFromAlbum) => () => {
      chosen = true;
      let result: CropResult = { path: null, url: null };
      void runAction(() => pick((path, url) => (result = { path, url }), upload)).then(() => resolve(result));
    };
    // A row's tap closes the sheet first and marks the choice in the same turn, before this settles.
    void showActionSheet([
      { text: tr('toolboxAlbum'), onTap: choose(pickImageFromAlbum) },
      { text: tr('toolboxCamera'), onTap: choose(pickImageFromCamera) },
    ]).then(() => {
      if (!chosen) resolve({ path: null, url: null });
    });
  });
}

/** Runs a sheet action: a failure is shown (unless the size check already showed it) and reported. */
async function runAction(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!(error instanceof ApiError && error.code === 413)) imageSourceDeps.toast(errorText(error));
    reportError(error, 'image source');
  }
}

/** Whether a picked file is a PNG or JPEG picture. */
export function isPngOrJpegAsset(file: Pick<File, 'type'>): boolean {
  return file.type.includes('png') || file.type.includes('jpeg');
}

/** The album's selection check: refuses other types with the type hint. */
export function acceptPickedAsset(file: Pick<File, 'type'>): boolean {
  if (isPngOrJpegAsset(file)) return true;
  imageSourceDeps.toast(tr('supportsTypeHint'));
  return false;
}

/** Keeps a picked file in the temporary folder under a cleaned name; resolves with its path. */
export async function storePickedFile(file: Blob, name: string): Promise<string> {
  const dir = joinPath(await platform.files.temporaryDirectory(), 'picked');
  await platform.files.mkdirp(dir);
  const path = joinPath(dir, `${randomUuid().slice(0, 8)}_${safeFileName(name, 'picture')}`);
  await platform.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

export async function pickImageFromAlbum(onResult: ImageResultCallback, upload = true): Promise<void> {
  const files = await filePicker().pick({ accept: 'image/png,image/jpeg', multiple: false });
  const file = files[0];
  if (!file) return;
  if (!acceptPickedAsset(file)) return;
  const path = await storePickedFile(file, file.name || 'picture.jpg');
  const result = await cropAndUploadImage(path, upload);
  onResult(result.path, result.url);
}

export async function pickImageFromCamera(onResult: ImageResultCallback, upload = true): Promise<void> {
  const shot = await takeCameraShot();
  if (!shot) return;
  const path = await storePickedFile(shot.blob, shot.name);
  const result = await cropAndUploadImage(path, upload);
  onResult(result.path, result.url);
}

/**
 * The live camera view; when the device has no camera, or it is refused or busy, the file picker's camera
 * source instead (the browser's own capture, or a file).
 */
export async function takeCameraShot(): Promise<CameraShot | null> {
  if (deviceCamera().available()) {
    const outcome = await captureFromCamera();
    if (outcome !== 'unavailable') return outcome;
  }
  return pickCaptureFile();
}

async function pickCaptureFile(): Promise<CameraShot | null> {
  const files = await filePicker().pick({ accept: 'image/*,video/*', capture: 'environment' });
  const file = files[0];
  return file ? { blob: file, name: file.name || `camera_${Date.now()}.jpg` } : null;
}

/** Crops (unless a GIF) and, when asked, uploads; a cancelled crop gives both values null. */
export async function cropAndUploadImage(path: string, upload = true): Promise<CropResult> {
  const gif = skipsCrop(path);
  let cropped: string | null = null;
  if (!gif) {
    cropped = await imageSourceDeps.crop(path);
    if (cropped === null) return { path: null, url: null };
  }
  let url: string | null = null;
  if (upload) {
    const id = randomUuid();
    let answer: unknown;
    if (gif) {
      Logger.print(`-----------source path: ${path}`);
      answer = await imageSourceDeps.wrapLoading(() => uploadPickedImage(path, id, 'fullPath'));
    } else {
      Logger.print(`-----------crop path: ${cropped}`);
      answer = await imageSourceDeps.wrapLoading(() => uploadPickedImage(cropped as string, id, 'baseName'));
    }
    url = uploadedUrl(answer);
    Logger.print(`url:${url}`);
  }
  return { path: cropped ?? path, url };
}

/** The "url" of an upload answer given as JSON text; null otherwise. */
export function uploadedUrl(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  try {
    const json: unknown = JSON.parse(answer);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const value = (json as Record<string, unknown>).url;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Compresses (GIFs unchanged), checks the size, then uploads through the IM engine. */
export async function uploadPickedImage(path: string, id: string, nameRule: UploadNameRule): Promise<unknown> {
  const compressed = await compressImageForSend(path);
  await imageSourceDeps.checkSize(await platform.files.size(compressed));
  const name = nameRule === 'fullPath' ? compressed : baseName(compressed);
  return imageSourceDeps.upload(id, compressed, name);
}

/** The picture re-encoded into the cache folder under its lower-case name; the source when nothing was written. */
export async function compressImageForSend(path: string): Promise<string> {
  const name = baseName(path).toLowerCase();
  const format = compressFormatFor(name);
  if (format === null) return path;
  const cache = await platform.files.cacheDirectory();
  let target = joinPath(cache, name);
  if (target === path) target = joinPath(cache, `compressed-${name}`);
  try {
    return (await imageSourceDeps.compress(path, target, format)) ?? path;
  } catch (error) {
    Logger.print(`compress failed: ${errorText(error)}`, { isError: true });
    return path;
  }
}

/** Sent pictures are no smaller than this (unless the source is), in either direction. */
export const SEND_MIN_WIDTH = 1280;
export const SEND_MIN_HEIGHT = 720;
export const SEND_QUALITY = 0.8;

/** Scaled down by the smaller of the two ratios to the minimum, never up. */
export function sendSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / SEND_MIN_WIDTH, height / SEND_MIN_HEIGHT));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** Canvas re-encoding at quality 0.8, no smaller than 1280 × 720; the canvas writes no metadata. */
async function compressWithCanvas(
  source: string,
  target: string,
  format: ReturnType<typeof compressFormatFor>,
): Promise<string | null> {
  if (format === null || typeof document === 'undefined') return null;
  const image = await decodeImage(source);
  const size = sendSize(image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  image.close();
  const blob = await canvasBlob(canvas, canvasMimeFor(format), SEND_QUALITY);
  if (!blob) return null;
  await platform.files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
  return target;
}

/** The cropper with its presets; resolves with the cropped file, or null when the user cancels. */
export async function cropImageWithPresets(path: string): Promise<string | null> {
  const source = isVideoPath(path) ? await videoFrameFile(path) : path;
  return cropPicture(source);
}

/** Whether a file name is one of the videos the camera records or the picker returns. */
export function isVideoPath(path: string): boolean {
  return /\.(webm|mp4|mov|m4v|3gp|mkv)$/i.test(path);
}

/** The first frame of a video, written as a JPEG in the temporary folder (the cropper takes pictures). */
async function videoFrameFile(path: string): Promise<string> {
  const bytes = await platform.files.readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('无法读取视频画面'));
      video.src = url;
    });
    // A fresh recording may report its picture size only once a frame is decoded: seek into it and wait.
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        video.addEventListener('resize', done, { once: true });
        video.addEventListener('seeked', done, { once: true });
        setTimeout(done, 2000);
        video.currentTime = 0.05;
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    if (canvas.width === 0 || canvas.height === 0) throw new Error('无法读取视频画面');
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await canvasBlob(canvas, 'image/jpeg', 0.92);
    if (!blob) throw new Error('无法读取视频画面');
    const dir = joinPath(await platform.files.temporaryDirectory(), 'picked');
    await platform.files.mkdirp(dir);
    const out = joinPath(dir, `${randomUuid().slice(0, 8)}_frame.jpg`);
    await platform.files.writeBytes(out, new Uint8Array(await blob.arrayBuffer()));
    return out;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The cropper's view and its library load when a crop starts (a failed load is tried again next time). */
const loadCropper = retryableImport(() => import('./image_cropper.tsx'));

async function cropPicture(path: string): Promise<string | null> {
  const { CropView } = await loadCropper();
  return new Promise((resolve, reject) => {
    let settled = false;
    const view = openFullScreen('image-cropper', () => <CropView path={path} onDone={finish} />);
    function finish(value: string | null | Error) {
      if (settled) return;
      settled = true;
      view.close();
      if (value instanceof Error) reject(value);
      else resolve(value);
    }
    void view.result.then(() => {
      if (!settled) {
        settled = true;
        resolve(null);
      }
    });
  });
}

/** The call-type sheet's actions: 1 for video, 0 for voice. */
export function chooseVideoCall(onSelect: (type: number) => void): void {
  onSelect(1);
}

export function chooseVoiceCall(onSelect: (type: number) => void): void {
  onSelect(0);
}

export type LoadMoreState = 'idle' | 'loading' | 'failed' | 'canLoadMore' | 'noMore';

/** The footer of paged lists: a spinner unless there is no more. */
export function loadMoreFooterBuilder(state: LoadMoreState) {
  return (
    <div style={{ height: 55, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state === 'noMore' ? null : <ActivityIndicator radius={10} />}
    </div>
  );
}
