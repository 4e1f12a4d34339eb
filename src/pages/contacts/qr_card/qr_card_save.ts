/*
 * Draws a user's QR card on a canvas, encodes it as PNG and saves it, reporting the result as a
 * toast. saveCardToGallery runs the flow through injected functions: capture, save, then turn the
 * answer into text. drawCardPng is the capture used in the page; it works in card units and scales
 * them up to pixels. The layout constants are shared by the drawing steps, so moving one part
 * shifts those below it.
 */
import QRCode from 'qrcode';
import { tr } from '../../../common/i18n/index.ts';
import { Logger } from '../../../core/diag/logger.ts';

/** The text of a user's QR card. */
export function qrPayloadOf(userID: string): string {
  return `user:${userID}`;
}

/**
 * The saved picture has three pixels per card unit, so it measures 1029 by 1428.
 */
export const CARD_PIXEL_RATIO = 3;
export const CARD_WIDTH = 343;
/** The card's avatar side, on the page and in the saved picture. */
export const CARD_AVATAR = 88;
/** The top of the QR frame: below the avatar row (24 + avatar) and 20 of space. */
const QR_TOP = 24 + CARD_AVATAR + 20;
/**
 * The 276 square frame starts at 24 + 88 + 20 = 132, and 68 below it hold the hint, giving 476.
 */
export const CARD_HEIGHT = QR_TOP + 276 + 68;
const HINT = '扫一扫上面的二维码图片加我好友';

/** The gallery's answer read as the toast text: "二维码已保存到相册" or "保存失败". */
export function saveAnswerText(answer: unknown): string {
  if (answer === null || answer === undefined) return tr('saveFailed');
  // Arrays skip this branch and are read as strings below, where an empty one gives '' and so a
  // failure.
  if (typeof answer === 'object' && !Array.isArray(answer)) {
    return (answer as { isSuccess?: unknown }).isSuccess === true ? '二维码已保存到相册' : tr('saveFailed');
  }
  return String(answer) !== '' ? '二维码已保存到相册' : tr('saveFailed');
}

export interface SaveCardDeps {
  capturePng(): Promise<Uint8Array | null>;
  savePicture(bytes: Uint8Array, name: string): Promise<unknown>;
  toast(text: string): void;
  now(): number;
}

/** Captures the card as PNG and saves it as "my_qr_<ms>.png"; every outcome is toasted. */
export async function saveCardToGallery(deps: SaveCardDeps): Promise<void> {
  try {
    const bytes = await deps.capturePng();
    // An empty picture is treated like none: the save is not attempted.
    if (!bytes || bytes.length === 0) {
      deps.toast(tr('saveFailed'));
      return;
    }
    const answer = await deps.savePicture(bytes, `my_qr_${deps.now()}.png`);
    deps.toast(saveAnswerText(answer));
  } catch (error) {
    Logger.print(`save qr error: ${error instanceof Error ? error.message : String(error)}`);
    deps.toast(tr('saveFailed'));
  }
}

/**
 * Only builds the path; the caller must fill or stroke it.
 */
function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

/**
 * A failed load resolves to null instead of rejecting, so a missing avatar does not stop the card
 * from being saved.
 */
async function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Must be set before src. Without CORS mode, a picture from another origin would taint the
    // canvas and toBlob would throw; with it, a server that does not allow the request ends in
    // onerror.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** Draws the card (avatar, name, QR, hint) at `CARD_PIXEL_RATIO` and encodes it as PNG. */
export async function drawCardPng(card: {
  userID: string;
  nickname: string;
  faceURL: string | null;
}): Promise<Uint8Array | null> {
  const r = CARD_PIXEL_RATIO;
  const canvas = document.createElement('canvas');
  canvas.width = CARD_WIDTH * r;
  canvas.height = CARD_HEIGHT * r;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // From here on coordinates are card units, not pixels.
  g.scale(r, r);
  g.fillStyle = '#FFFFFF';
  roundRect(g, 0, 0, CARD_WIDTH, CARD_HEIGHT, 30);
  g.fill();
  const face = card.faceURL ? await loadImage(card.faceURL) : null;
  // Keeps the circular clip to the avatar. Without the matching restore, the name, QR code and
  // hint would be cut to that circle as well.
  g.save();
  g.beginPath();
  const half = CARD_AVATAR / 2;
  g.arc(24 + half, 24 + half, half, 0, Math.PI * 2);
  g.clip();
  if (face) {
    try {
      g.drawImage(face, 24, 24, CARD_AVATAR, CARD_AVATAR);
    } catch {
      g.fillStyle = '#C30906';
      g.fillRect(24, 24, CARD_AVATAR, CARD_AVATAR);
    }
  } else {
    g.fillStyle = '#C30906';
    g.fillRect(24, 24, CARD_AVATAR, CARD_AVATAR);
    g.fillStyle = '#FFFFFF';
    g.font = '40px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // Spreading splits by code point, so a leading emoji is not cut into half a surrogate pair. An
    // empty nickname draws no letter.
    g.fillText([...card.nickname][0] ?? '', 24 + half, 24 + half + 1);
  }
  g.restore();
  const nameLeft = 24 + CARD_AVATAR + 12;
  g.fillStyle = '#333333';
  g.font = '600 18px sans-serif';
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  // The name starts at 124 and may take 343 - 124 - 24 = 195 units; canvas condenses longer text
  // to fit instead of adding an ellipsis.
  g.fillText(card.nickname, nameLeft, 24 + half, CARD_WIDTH - nameLeft - 24);
  const qr = document.createElement('canvas');
  // Requested at 780 pixels, which matches 260 units at ratio 3, so the modules are not blurred by
  // enlarging.
  await QRCode.toCanvas(qr, qrPayloadOf(card.userID), { width: 260 * r, margin: 2 });
  g.strokeStyle = '#E8EAEF';
  roundRect(g, (CARD_WIDTH - 276) / 2, QR_TOP, 276, 276, 16);
  g.stroke();
  // The 260 code sits inside the 276 frame with 8 units on each side.
  g.drawImage(qr, (CARD_WIDTH - 260) / 2, QR_TOP + 8, 260, 260);
  g.fillStyle = '#707070';
  g.font = '14px sans-serif';
  g.textAlign = 'center';
  g.fillText(HINT, CARD_WIDTH / 2, QR_TOP + 276 + 36);
  // toBlob passes null when encoding fails, which the save flow reports as a failure.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
