/** One crop preset: a width-to-height ratio (the picture's own for "original"). */
export interface CropPreset {
  id: 'original' | 'square' | '3x2' | '4x3' | '16x9';
  label: string;
  ratio: number;
}

/** The presets in offer order; `width` × `height` is the picture's own size. */
export function cropPresets(width: number, height: number): CropPreset[] {
  const own = width > 0 && height > 0 ? width / height : 1;
  return [
    { id: 'original', label: '原始比例', ratio: own },
    { id: 'square', label: '1:1', ratio: 1 },
    { id: '3x2', label: '3:2', ratio: 3 / 2 },
    { id: '4x3', label: '4:3', ratio: 4 / 3 },
    { id: '16x9', label: '16:9', ratio: 16 / 9 },
  ];
}

/** The preset chosen when the cropper opens. */
export const INITIAL_CROP_PRESET: CropPreset['id'] = 'square';

/** Whether a picked path skips the crop: it ends with ".gif" (exact case). */
export function skipsCrop(path: string): boolean {
  return path.endsWith('.gif');
}

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The crop area clamped inside the picture and rounded to whole pixels (at least 1 × 1). */
export function clampCropArea(area: PixelArea, width: number, height: number): PixelArea {
  const x = Math.max(0, Math.min(width - 1, Math.round(area.x)));
  const y = Math.max(0, Math.min(height - 1, Math.round(area.y)));
  return {
    x,
    y,
    width: Math.max(1, Math.min(width - x, Math.round(area.width))),
    height: Math.max(1, Math.min(height - y, Math.round(area.height))),
  };
}

export type ImageFormat = 'jpeg' | 'png' | 'heic' | 'webp';

/** The output format for a picture file name (lower-cased), or null for a GIF (kept as it is). */
export function compressFormatFor(name: string): ImageFormat | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.gif')) return null;
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.heic')) return 'heic';
  if (lower.endsWith('.webp')) return 'webp';
  return 'jpeg';
}

/** The MIME type a canvas writes for the format; browsers cannot write HEIC, so that becomes JPEG. */
export function canvasMimeFor(format: ImageFormat): string {
  if (format === 'png') return 'image/png';
  if (format === 'webp') return 'image/webp';
  return 'image/jpeg';
}
