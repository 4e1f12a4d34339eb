import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Cropper, { type Area } from 'react-easy-crop';
import { Logger } from '../../core/diag/logger.ts';
import { errorText } from '../../core/net/api_errors.ts';
import { checkUploadSize } from '../../core/net/chat_api.ts';
import { ApiError } from '../../core/net/errors.ts';
import { deviceCamera } from '../../platform/camera.ts';
import { baseName, joinPath } from '../../platform/files.ts';
import { filePicker } from '../../platform/pickers.ts';
import { platform } from '../../platform/platform.ts';
import { randomUuid } from '../../platform/random.ts';
import { reportError } from '../../toolkit/errors.ts';
import { overlays } from '../../toolkit/overlays.ts';
import { tr } from '../i18n/index.ts';
import { showActionSheet } from '../ui/action_sheet.tsx';
import { ActivityIndicator } from '../ui/indicators.tsx';
import { LoadingOverlay } from '../ui/loading_overlay.ts';
import { showToast } from '../ui/toast.ts';
import {
  type CropPreset,
  canvasMimeFor,
  clampCropArea,
  compressFormatFor,
  cropPresets,
  INITIAL_CROP_PRESET,
  type PixelArea,
  skipsCrop,
} from './crop_presets.ts';
import { safeFileName } from './media_paths.ts';
import 'react-easy-crop/react-easy-crop.css';

/** The black full-screen layer of the cropper and the camera view. */
const fullScreenLayer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1600,
  background: '#000',
  display: 'flex',
  flexDirection: 'column',
};
export type ImageResultCallback = (path: string | null, url: string | null) => void;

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
  upload: () => Promise.reject(new Error('No uploader is configured for picked images')),
  checkSize: (size) => checkUploadSize(size),
  wrapLoading: (work) => LoadingOverlay.wrap(work),
  toast: (text) => void showToast(text),
};

/** The sheet "album" / "camera"; the callback gets the local path and the uploaded address. */
export function showImageSourceSheet(onResult: ImageResultCallback, options: { upload?: boolean } = {}): void {
  const upload = options.upload ?? true;
  void showActionSheet([
    { text: tr('toolboxAlbum'), onTap: () => void runAction(() => pickImageFromAlbum(onResult, upload)) },
    { text: tr('toolboxCamera'), onTap: () => void runAction(() => pickImageFromCamera(onResult, upload)) },
  ]);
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
  let blob: Blob | null;
  let name: string;
  if (deviceCamera().available()) {
    blob = await captureFromCamera();
    name = `camera_${Date.now()}.jpg`;
  } else {
    const files = await filePicker().pick({ accept: 'image/*,video/*', capture: 'environment' });
    blob = files[0] ?? null;
    name = files[0]?.name || `camera_${Date.now()}.jpg`;
  }
  if (!blob) return;
  const path = await storePickedFile(blob, name);
  const result = await cropAndUploadImage(path, upload);
  onResult(result.path, result.url);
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

async function decodeImage(path: string): Promise<ImageBitmap> {
  const bytes = await platform.files.readBytes(path);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

function canvasBlob(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality));
}

/** Canvas re-encoding at quality 0.8, longest side at most 1920 px. */
async function compressWithCanvas(
  source: string,
  target: string,
  format: ReturnType<typeof compressFormatFor>,
): Promise<string | null> {
  if (format === null || typeof document === 'undefined') return null;
  const image = await decodeImage(source);
  const scale = Math.min(1, 1920 / Math.max(image.width, image.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.width * scale));
  canvas.height = Math.max(1, Math.round(image.height * scale));
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  image.close();
  const blob = await canvasBlob(canvas, canvasMimeFor(format), 0.8);
  if (!blob) return null;
  await platform.files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
  return target;
}

/** Writes the area of the picture as a new file in the temporary folder. */
async function writeCrop(path: string, area: PixelArea): Promise<string> {
  const image = await decodeImage(path);
  const rect = clampCropArea(area, image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = rect.width;
  canvas.height = rect.height;
  canvas.getContext('2d')?.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  image.close();
  const format = compressFormatFor(baseName(path)) ?? 'png';
  const mime = canvasMimeFor(format);
  const blob = await canvasBlob(canvas, mime, 0.95);
  if (!blob) throw new Error('裁剪失败');
  const ext = mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : 'jpg';
  const dir = joinPath(await platform.files.temporaryDirectory(), 'cropped');
  await platform.files.mkdirp(dir);
  const out = joinPath(dir, `crop_${randomUuid().slice(0, 8)}.${ext}`);
  await platform.files.writeBytes(out, new Uint8Array(await blob.arrayBuffer()));
  return out;
}

/** Puts a full-screen view on the body: inside the centred dialog box a fixed layer would have no size. */
function FullScreen({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}

/** The cropper with its presets; resolves with the cropped file, or null when the user cancels. */
export function cropImageWithPresets(path: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (value: string | null | Error) => {
      if (settled) return;
      settled = true;
      overlays.closeTop();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    void overlays
      .showDialog(
        () => (
          <FullScreen>
            <CropView path={path} onDone={finish} />
          </FullScreen>
        ),
        { barrierDismissible: false },
      )
      .then(() => {
        if (!settled) {
          settled = true;
          resolve(null);
        }
      });
  });
}

function CropView({ path, onDone }: { path: string; onDone: (value: string | null | Error) => void }) {
  const [src, setSrc] = useState<string | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [presetId, setPresetId] = useState<CropPreset['id']>(INITIAL_CROP_PRESET);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  const area = useRef<Area | null>(null);

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    void platform.files
      .readBytes(path)
      .then((bytes) => {
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (live) setSrc(url);
      })
      .catch((e: unknown) => onDone(e instanceof Error ? e : new Error(String(e))));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, onDone]);

  const presets = cropPresets(size.width, size.height);
  const preset = presets.find((p) => p.id === presetId) ?? presets[1];
  const confirm = async () => {
    if (!area.current || busy) return;
    setBusy(true);
    try {
      onDone(await writeCrop(path, area.current));
    } catch (e) {
      onDone(e instanceof Error ? e : new Error(String(e)));
    }
  };

  return (
    <div data-testid="image-cropper" style={fullScreenLayer}>
      <div
        style={{
          height: 48,
          background: '#C30906',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 12px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <button type="button" onClick={() => onDone(null)} style={toolbarButton}>
          {tr('cancel')}
        </button>
        <button type="button" onClick={() => void confirm()} disabled={!src || busy} style={toolbarButton}>
          {busy ? <ActivityIndicator radius={9} color="#FFFFFF" /> : tr('determine')}
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        {src && (
          <Cropper
            image={src}
            crop={crop}
            zoom={zoom}
            aspect={preset.ratio}
            cropShape="rect"
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onMediaLoaded={(m) => setSize({ width: m.naturalWidth, height: m.naturalHeight })}
            onCropComplete={(_a, pixels) => {
              area.current = pixels;
            }}
          />
        )}
      </div>
      <div data-crop-presets="" style={{ display: 'flex', justifyContent: 'space-around', padding: 12 }}>
        {presets.map((p) => (
          <button
            key={p.id}
            type="button"
            aria-pressed={p.id === presetId}
            onClick={() => setPresetId(p.id)}
            style={{
              ...toolbarButton,
              color: p.id === presetId ? '#FFFFFF' : 'rgba(255,255,255,0.6)',
              fontWeight: p.id === presetId ? 600 : 400,
            }}
          >
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
}

const toolbarButton = {
  background: 'transparent',
  border: 'none',
  color: '#FFFFFF',
  fontSize: 16,
  padding: '8px 6px',
} as const;

/** A live camera view with a shutter; resolves with the photo, or null when cancelled. */
export function captureFromCamera(): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (value: Blob | null | Error) => {
      if (settled) return;
      settled = true;
      overlays.closeTop();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    void overlays
      .showDialog(
        () => (
          <FullScreen>
            <CameraView onDone={finish} />
          </FullScreen>
        ),
        { barrierDismissible: false },
      )
      .then(() => {
        if (!settled) {
          settled = true;
          resolve(null);
        }
      });
  });
}

function CameraView({ onDone }: { onDone: (value: Blob | null | Error) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    const camera = deviceCamera();
    camera
      .open({ facing: 'environment' })
      .then((s) => {
        if (!live) return camera.close(s);
        stream.current = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => {});
        }
      })
      .catch((e: unknown) => onDone(e instanceof Error ? e : new Error(String(e))));
    return () => {
      live = false;
      if (stream.current) camera.close(stream.current);
    };
  }, [onDone]);

  const shoot = async () => {
    if (!video.current) return;
    try {
      onDone(await deviceCamera().capture(video.current));
    } catch (e) {
      onDone(e instanceof Error ? e : new Error(String(e)));
    }
  };

  return (
    <div data-testid="camera-capture" style={fullScreenLayer}>
      <video
        ref={video}
        muted
        playsInline
        onPlaying={() => setReady(true)}
        style={{ flex: 1, width: '100%', objectFit: 'contain' }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: 24 }}>
        <button type="button" onClick={() => onDone(null)} style={toolbarButton}>
          {tr('cancel')}
        </button>
        <button
          type="button"
          aria-label={tr('toolboxCamera')}
          disabled={!ready}
          onClick={() => void shoot()}
          style={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            border: '4px solid #FFF',
            background: ready ? '#FFF' : '#777',
          }}
        />
        <span style={{ width: 48 }} />
      </div>
    </div>
  );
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
