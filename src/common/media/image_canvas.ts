import { platform } from '../../platform/platform.ts';

export const PICTURE_FAILED = '选择或裁剪图片失败，请重试';

/** A picture file of the app's file store, decoded. */
export async function decodeImage(path: string): Promise<ImageBitmap> {
  const bytes = await platform.files.readBytes(path);
  // Oriented by the picture's own metadata, as cameras record it.
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
}

export function canvasBlob(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality));
}
