import jsQR from 'jsqr';

export const ADD_FRIEND_MARKER = 'io.tessel.app/addFriend/';
export const JOIN_GROUP_MARKER = 'io.tessel.app/joinGroup/';

export type QrAction = { kind: 'user'; id: string } | { kind: 'group'; id: string } | { kind: 'toast'; text: string };

const afterLast = (text: string, marker: string): string => text.split(marker).at(-1) ?? '';

/** What a scanned text means; first match wins, case-sensitive, no trimming. A code naming no ID is unrecognised. */
export function qrActionOf(text: string): QrAction {
  const named = (kind: 'user' | 'group', id: string): QrAction | null => (id.trim() === '' ? null : { kind, id });
  const action =
    (text.startsWith('user:') && named('user', text.slice(5))) ||
    (text.startsWith('group:') && named('group', text.slice(6))) ||
    (text.includes(ADD_FRIEND_MARKER) && named('user', afterLast(text, ADD_FRIEND_MARKER))) ||
    (text.includes(JOIN_GROUP_MARKER) && named('group', afterLast(text, JOIN_GROUP_MARKER)));
  if (action) return action;
  if (text.startsWith('http://') || text.startsWith('https://')) return { kind: 'toast', text: `网页链接: ${text}` };
  return { kind: 'toast', text: `扫描内容: ${text}` };
}

/** The first text that is not blank, trimmed; null when none. */
export function firstNonBlankText(texts: readonly (string | null | undefined)[]): string | null {
  for (const t of texts) {
    const v = (t ?? '').trim();
    if (v !== '') return v;
  }
  return null;
}

/** The longest side a picture is decoded at; larger pictures are scaled down first. */
export const MAX_DECODE_SIDE = 1600;

function crop(data: Uint8ClampedArray, width: number, x0: number, y0: number, w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    out.set(data.subarray(((y0 + y) * width + x0) * 4, ((y0 + y) * width + x0 + w) * 4), y * w * 4);
  return out;
}

/**
 * Decodes the QR texts of RGBA pixels, top-left first; a picture where no code is found whole is tried
 * again in halves (two codes side by side hide each other's finder patterns).
 */
export function decodeQrTexts(data: Uint8ClampedArray, width: number, height: number): string[] {
  const whole = decodeQrTextsWhole(data, width, height);
  if (whole.length > 0) return whole;
  const out: string[] = [];
  const halves =
    width >= height
      ? [
          [0, 0, Math.floor(width / 2), height],
          [Math.floor(width / 2), 0, width - Math.floor(width / 2), height],
        ]
      : [
          [0, 0, width, Math.floor(height / 2)],
          [0, Math.floor(height / 2), width, height - Math.floor(height / 2)],
        ];
  for (const [x, y, w, h] of halves) {
    const code = jsQR(crop(data, width, x, y, w, h), w, h, { inversionAttempts: 'attemptBoth' });
    if (code) out.push(code.data);
  }
  return out;
}

function decodeQrTextsWhole(data: Uint8ClampedArray, width: number, height: number, max = 4): string[] {
  const out: string[] = [];
  const pixels = new Uint8ClampedArray(data);
  for (let n = 0; n < max; n++) {
    const code = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
    if (!code) break;
    out.push(code.data);
    const xs = [
      code.location.topLeftCorner.x,
      code.location.topRightCorner.x,
      code.location.bottomLeftCorner.x,
      code.location.bottomRightCorner.x,
    ];
    const ys = [
      code.location.topLeftCorner.y,
      code.location.topRightCorner.y,
      code.location.bottomLeftCorner.y,
      code.location.bottomRightCorner.y,
    ];
    const pad = 8;
    const x0 = Math.max(0, Math.floor(Math.min(...xs)) - pad);
    const x1 = Math.min(width, Math.ceil(Math.max(...xs)) + pad);
    const y0 = Math.max(0, Math.floor(Math.min(...ys)) - pad);
    const y1 = Math.min(height, Math.ceil(Math.max(...ys)) + pad);
    for (let y = y0; y < y1; y++) pixels.fill(255, (y * width + x0) * 4, (y * width + x1) * 4);
  }
  return out;
}

/** Reads a picked file as a picture (scaled down to `MAX_DECODE_SIDE`) and decodes its codes; throws when it is not a picture. */
export async function decodeQrFile(file: Blob): Promise<string[]> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0, w, h);
    return decodeQrTexts(g.getImageData(0, 0, w, h).data, w, h);
  } finally {
    bitmap.close();
  }
}
