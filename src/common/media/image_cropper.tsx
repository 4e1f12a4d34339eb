/*
 * Lets the user frame a picture and writes the chosen part as a new file, leaving the source
 * untouched. CropView first decodes the file as a test, then shows its bytes through an object URL
 * in the Cropper, which reports the selected pixels into a ref. Confirming passes that area to
 * writeCrop, which decodes the picture again, copies the area through a canvas and saves it.
 * Success, cancel and failure all leave through onDone.
 */
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { baseName, joinPath } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { randomUuid } from '../../platform/random.ts';
import { tr } from '../i18n/index.ts';
import { ActivityIndicator } from '../ui/indicators.tsx';
import {
  type CropPreset,
  canvasMimeFor,
  clampCropArea,
  compressFormatFor,
  cropPresets,
  INITIAL_CROP_PRESET,
  type PixelArea,
} from './crop_presets.ts';
import { fullScreenLayer, toolbarButton } from './full_screen.tsx';
import { canvasBlob, decodeImage, PICTURE_FAILED } from './image_canvas.ts';
import 'react-easy-crop/react-easy-crop.css';

/** Writes the area of the picture as a new file in the temporary folder. */
async function writeCrop(path: string, area: PixelArea): Promise<string> {
  const image = await decodeImage(path);
  // The reported area may be fractional or touch the edge; clamping gives whole pixels inside the
  // bitmap and a canvas of at least 1 × 1.
  const rect = clampCropArea(area, image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = rect.width;
  canvas.height = rect.height;
  // Source and target sizes are equal, so the pixels are copied without scaling; zooming in yields
  // a smaller file, not an enlarged one.
  canvas.getContext('2d')?.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  image.close();
  // compressFormatFor gives null for a GIF name, such as "B.GIF", and the crop is then written as
  // PNG.
  const format = compressFormatFor(baseName(path)) ?? 'png';
  const mime = canvasMimeFor(format);
  // The quality affects JPEG and WebP; PNG is lossless and ignores it.
  const blob = await canvasBlob(canvas, mime, 0.95);
  if (!blob) throw new Error('裁剪失败');
  // Taken from the MIME type actually requested, not from the format: a HEIC source is written as
  // JPEG and so must end in "jpg".
  const ext = mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : 'jpg';
  const dir = joinPath(await platform.files.temporaryDirectory(), 'cropped');
  await platform.files.mkdirp(dir);
  const out = joinPath(dir, `crop_${randomUuid().slice(0, 8)}.${ext}`);
  await platform.files.writeBytes(out, new Uint8Array(await blob.arrayBuffer()));
  return out;
}

/** The cropper with its presets: resolves `onDone` with the cropped file, null when cancelled, or the failure. */
export function CropView({ path, onDone }: { path: string; onDone: (value: string | null | Error) => void }) {
  const [src, setSrc] = useState<string | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [presetId, setPresetId] = useState<CropPreset['id']>(INITIAL_CROP_PRESET);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  // Kept in a ref because nothing on screen depends on it; null until the Cropper has reported its
  // first area.
  const area = useRef<Area | null>(null);

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    // Decoded first: a file that is not a picture closes the cropper with the failure instead of a black view.
    void decodeImage(path)
      .then(
        (image) => {
          // This decode only proves that the file is a picture, so the bitmap is freed at once.
          image.close();
          return platform.files.readBytes(path);
        },
        () => {
          // Whatever the reason for the decode failure, the user gets the one fixed message; an
          // error from the second read below keeps its own text.
          throw new Error(PICTURE_FAILED);
        },
      )
      .then((bytes) => {
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (live) setSrc(url);
      })
      .catch((e: unknown) => {
        if (live) onDone(e instanceof Error ? e : new Error(String(e)));
      });
    // After a close or a change of path, a late result must neither set state nor call onDone; the
    // object URL is revoked because it would otherwise keep the bytes in memory.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, onDone]);

  // Until onMediaLoaded reports the natural size both sides are 0, and the own ratio stands at 1.
  const presets = cropPresets(size.width, size.height);
  const preset = presets.find((p) => p.id === presetId) ?? presets[1];
  const confirm = async () => {
    // Nothing can be cut before the first area is known, and a second press must not write a
    // second file.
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
              // The second argument is the area in the picture's own pixels, the unit writeCrop
              // needs; the first is in percent.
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
