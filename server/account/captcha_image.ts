import { randomBytes, randomInt } from 'node:crypto';
import zlib from 'node:zlib';

/** Characters a captcha is made of: no 0/O, 1/I/L look-alikes. Answers are compared case-blind. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Picture size: twice the login page's 114 × 42 box, so it stays sharp on dense screens. */
export const CAPTCHA_WIDTH = 228;
export const CAPTCHA_HEIGHT = 84;

type Point = readonly [number, number];
type Stroke = readonly Point[];

/** Points of an elliptic arc; angles in degrees, 0 = right, 90 = down (screen coordinates). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = Math.max(4, Math.ceil(Math.abs(to - from) / 15));
  const out: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

/** A stroke font in a 10 × 14 box. */
const GLYPHS: Record<string, Stroke[]> = {
  A: [
    [
      [0, 14],
      [5, 0],
      [10, 14],
    ],
    [
      [2, 9],
      [8, 9],
    ],
  ],
  B: [
    [[6, 7], [0, 7], [0, 0], [5.5, 0], ...arc(5.5, 3.5, 3.5, 3.5, -90, 90)],
    [[0, 7], [0, 14], [6, 14], ...arc(6, 10.5, 4, 3.5, 90, -90)],
  ],
  C: [arc(5.5, 7, 5, 7, -40, -320)],
  D: [[[0, 0], [0, 14], [4, 14], ...arc(4, 7, 6, 7, 90, -90), [0, 0]]],
  E: [
    [
      [10, 0],
      [0, 0],
      [0, 14],
      [10, 14],
    ],
    [
      [0, 7],
      [7, 7],
    ],
  ],
  F: [
    [
      [10, 0],
      [0, 0],
      [0, 14],
    ],
    [
      [0, 7],
      [7, 7],
    ],
  ],
  G: [
    [...arc(5.5, 7, 5, 7, -40, -360), [10.5, 12]],
    [
      [10.5, 7.5],
      [5.5, 7.5],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 14],
    ],
    [
      [10, 0],
      [10, 14],
    ],
    [
      [0, 7],
      [10, 7],
    ],
  ],
  J: [[[10, 0], [10, 10], ...arc(5.5, 10, 4.5, 4, 0, 180)]],
  K: [
    [
      [0, 0],
      [0, 14],
    ],
    [
      [10, 0],
      [0, 9],
    ],
    [
      [3.5, 6],
      [10, 14],
    ],
  ],
  M: [
    [
      [0, 14],
      [0, 0],
      [5, 9],
      [10, 0],
      [10, 14],
    ],
  ],
  N: [
    [
      [0, 14],
      [0, 0],
      [10, 14],
      [10, 0],
    ],
  ],
  P: [[[0, 14], [0, 0], [6, 0], ...arc(6, 3.75, 4, 3.75, -90, 90), [0, 7.5]]],
  Q: [
    arc(5, 7, 5, 7, 0, 360),
    [
      [6, 9.5],
      [10.5, 14.5],
    ],
  ],
  R: [
    [[0, 14], [0, 0], [6, 0], ...arc(6, 3.75, 4, 3.75, -90, 90), [0, 7.5]],
    [
      [5, 7.5],
      [10, 14],
    ],
  ],
  S: [[...arc(5, 3.5, 4.5, 3.5, -20, -270), ...arc(5, 10.5, 5, 3.5, -90, 160)]],
  T: [
    [
      [0, 0],
      [10, 0],
    ],
    [
      [5, 0],
      [5, 14],
    ],
  ],
  U: [[[0, 0], [0, 9], ...arc(5, 9, 5, 5, 180, 0), [10, 0]]],
  V: [
    [
      [0, 0],
      [5, 14],
      [10, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [2.5, 14],
      [5, 5],
      [7.5, 14],
      [10, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [10, 14],
    ],
    [
      [10, 0],
      [0, 14],
    ],
  ],
  Y: [
    [
      [0, 0],
      [5, 7],
      [10, 0],
    ],
    [
      [5, 7],
      [5, 14],
    ],
  ],
  Z: [
    [
      [0, 0],
      [10, 0],
      [0, 14],
      [10, 14],
    ],
  ],
  '2': [[...arc(5, 4, 5, 4, -170, 20), [0, 14], [10, 14]]],
  '3': [[...arc(5, 3.5, 4.5, 3.5, -160, 90), ...arc(5, 10.5, 5, 3.5, -90, 160)]],
  '4': [
    [
      [8, 14],
      [8, 0],
      [0, 10],
      [10, 10],
    ],
  ],
  '5': [[[10, 0], [1, 0], [0, 6.5], ...arc(5, 9.5, 5, 4.5, -125, 160)]],
  '6': [
    arc(5, 10, 5, 4, 0, 360),
    [
      [9, 0.5],
      [4, 1.5],
      [1, 4.5],
      [0, 10],
    ],
  ],
  '7': [
    [
      [0, 0],
      [10, 0],
      [3, 14],
    ],
  ],
  '8': [arc(5, 3.5, 4, 3.5, 0, 360), arc(5, 10.5, 5, 3.5, 0, 360)],
  '9': [
    arc(5, 4, 5, 4, 0, 360),
    [
      [10, 4],
      [9, 9.5],
      [6, 13.5],
      [1, 13],
    ],
  ],
};

/** Randomness of one picture; tests pass a seeded one. */
export type Random = () => number;

/**
 * A fast generator (xoshiro128**) seeded from the system's secure source for each picture: the drawing
 * takes tens of thousands of draws, and the answer itself is picked by `captchaText`.
 */
function pictureRandom(): Random {
  const seed = randomBytes(16);
  let a = seed.readUInt32LE(0) | 1;
  let b = seed.readUInt32LE(4);
  let c = seed.readUInt32LE(8);
  let d = seed.readUInt32LE(12);
  return () => {
    const r = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return r / 2 ** 32;
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

function range(rnd: Random, lo: number, hi: number): number {
  return lo + (hi - lo) * rnd();
}

/** Premultiplied RGBA floats (0..1), so glyph layers can be warped and then laid over the background. */
class Layer {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  /** A thick anti-aliased segment of one colour. */
  segment(a: Point, b: Point, width: number, rgb: readonly number[], alpha = 1): void {
    const half = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - half - 1));
    const x1 = Math.min(this.w - 1, Math.ceil(Math.max(a[0], b[0]) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - half - 1));
    const y1 = Math.min(this.h - 1, Math.ceil(Math.max(a[1], b[1]) + half + 1));
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len2 = dx * dx + dy * dy || 1e-9;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const t = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len2));
        const ex = px - (a[0] + t * dx);
        const ey = py - (a[1] + t * dy);
        const d = Math.sqrt(ex * ex + ey * ey);
        const cover = Math.max(0, Math.min(1, half + 0.5 - d)) * alpha;
        if (cover <= 0) continue;
        const i = (y * this.w + x) * 4;
        const p = this.px;
        // Max coverage, not sum, so joints of a polyline do not darken.
        if (cover <= p[i + 3]) continue;
        const k = (cover - p[i + 3]) / (1 - p[i + 3] || 1);
        p[i] += (rgb[0] - p[i]) * k;
        p[i + 1] += (rgb[1] - p[i + 1]) * k;
        p[i + 2] += (rgb[2] - p[i + 2]) * k;
        p[i + 3] = cover;
      }
    }
  }

  polyline(points: readonly Point[], width: number, rgb: readonly number[], alpha = 1): void {
    for (let i = 1; i < points.length; i++) this.segment(points[i - 1], points[i], width, rgb, alpha);
  }

  /** Bilinear sample of channel data at a real position; outside reads as empty. */
  sample(x: number, y: number, out: number[]): void {
    const fx = Math.floor(x - 0.5);
    const fy = Math.floor(y - 0.5);
    const tx = x - 0.5 - fx;
    const ty = y - 0.5 - fy;
    out[0] = out[1] = out[2] = out[3] = 0;
    // Most of the layer is empty: four clear neighbours inside it give nothing to blend.
    if (fx >= 0 && fy >= 0 && fx + 1 < this.w && fy + 1 < this.h) {
      const k = (fy * this.w + fx) * 4 + 3;
      const below = k + this.w * 4;
      if (this.px[k] === 0 && this.px[k + 4] === 0 && this.px[below] === 0 && this.px[below + 4] === 0) return;
    }
    for (let j = 0; j < 2; j++) {
      for (let i = 0; i < 2; i++) {
        const sx = fx + i;
        const sy = fy + j;
        if (sx < 0 || sy < 0 || sx >= this.w || sy >= this.h) continue;
        const wgt = (i ? tx : 1 - tx) * (j ? ty : 1 - ty);
        const k = (sy * this.w + sx) * 4;
        const a = this.px[k + 3] * wgt;
        out[0] += this.px[k] * a;
        out[1] += this.px[k + 1] * a;
        out[2] += this.px[k + 2] * a;
        out[3] += a;
      }
    }
    if (out[3] > 0) {
      out[0] /= out[3];
      out[1] /= out[3];
      out[2] /= out[3];
    }
  }
}

function darkColour(rnd: Random): number[] {
  const base = range(rnd, 0.05, 0.3);
  return [base + range(rnd, 0, 0.25), base + range(rnd, 0, 0.25), base + range(rnd, 0, 0.25)];
}

interface Backdrop {
  bgA: readonly number[];
  bgB: readonly number[];
  shiftX: Float64Array;
  shiftY: Float64Array;
  /** Columns outside these hold no glyph. */
  inkLeft: number;
  inkRight: number;
}

/** A speckled gradient with the glyph layer, warped by the two waves, laid over it. */
function paintBackground(out: Uint8Array, glyphs: Layer, b: Backdrop, rnd: Random): void {
  const W = glyphs.w;
  const H = glyphs.h;
  const s = [0, 0, 0, 0];
  const [a0, a1, a2] = b.bgA;
  const d0 = b.bgB[0] - a0;
  const d1 = b.bgB[1] - a1;
  const d2 = b.bgB[2] - a2;
  const byte = (v: number) => Math.round(255 * Math.max(0, Math.min(1, v)));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = (x / W + y / H) / 2;
      const speckle = range(rnd, -0.05, 0.05);
      const gx = x + 0.5 + b.shiftX[y];
      if (gx > b.inkLeft && gx < b.inkRight) glyphs.sample(gx, y + 0.5 + b.shiftY[x], s);
      else s[3] = 0;
      const i = (y * W + x) * 4;
      const k = 1 - s[3];
      out[i] = byte((a0 + d0 * t + speckle) * k + s[0] * s[3]);
      out[i + 1] = byte((a1 + d1 * t + speckle) * k + s[1] * s[3]);
      out[i + 2] = byte((a2 + d2 * t + speckle) * k + s[2] * s[3]);
      out[i + 3] = 255;
    }
  }
}

/** A cubic Bézier as points. */
function curve(p0: Point, p1: Point, p2: Point, p3: Point, steps = 24): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}

/**
 * Draws `text` as a PNG: each glyph wobbled point by point, scaled, sheared, rotated and offset on its
 * own, set at an advance of its own that lets it touch or overlap its neighbours (no fixed slots), the
 * whole text layer warped by two sine waves, then crossed by curves in the glyphs' colours and
 * sprinkled with noise over a speckled gradient. The file is a 16-colour palette PNG (a few KB).
 */
export function renderCaptcha(text: string, rnd: Random = pictureRandom()): Buffer {
  return encodePalettePng(paletteCaptcha(text, rnd));
}

/** The captcha's pixels (RGBA, row by row), as `renderCaptcha` encodes them. */
export function drawCaptcha(text: string, rnd: Random = pictureRandom()): Uint8Array {
  const { palette, indices } = paletteCaptcha(text, rnd);
  const out = new Uint8Array(indices.length * 4);
  for (let i = 0; i < indices.length; i++) {
    const p = indices[i] * 3;
    out[i * 4] = palette[p];
    out[i * 4 + 1] = palette[p + 1];
    out[i * 4 + 2] = palette[p + 2];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** Colours of the sent picture. */
export const CAPTCHA_COLOURS = 8;

interface PalettePicture {
  /** `CAPTCHA_COLOURS` RGB triples. */
  palette: Uint8Array;
  /** One palette index per pixel, row by row. */
  indices: Uint8Array;
}

/** The drawing reduced to `CAPTCHA_COLOURS` colours by k-means (seeded from the darkest to the lightest). */
function paletteCaptcha(text: string, rnd: Random): PalettePicture {
  const rgba = drawTrueColour(text, rnd);
  const n = rgba.length / 4;
  const k = CAPTCHA_COLOURS;
  // Pixels in order of brightness (a counting sort over r + g + b).
  const counts = new Uint32Array(767);
  for (let i = 0; i < n; i++) counts[rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2] + 1]++;
  for (let v = 1; v < counts.length; v++) counts[v] += counts[v - 1];
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[counts[rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]]++] = i;
  const centres = new Float64Array(k * 3);
  for (let c = 0; c < k; c++) {
    // Seeds spread over the brightness order, with more of them among the few dark (ink) pixels.
    const at = order[Math.min(n - 1, Math.floor(n * (1 - (1 - (c + 0.5) / k) ** 0.35)))];
    centres.set([rgba[at * 4], rgba[at * 4 + 1], rgba[at * 4 + 2]], c * 3);
  }
  // The centres settle on every fourth pixel; the last round assigns every pixel.
  const indices = new Uint8Array(n);
  const sums = new Float64Array(k * 4);
  const ROUNDS = 4;
  for (let round = 0; round <= ROUNDS; round++) {
    const last = round === ROUNDS;
    const step = last ? 1 : 4;
    sums.fill(0);
    for (let i = round % step; i < n; i += step) {
      const r = rgba[i * 4];
      const g = rgba[i * 4 + 1];
      const b = rgba[i * 4 + 2];
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      for (let c = 0; c < k; c++) {
        const dr = r - centres[c * 3];
        const dg = g - centres[c * 3 + 1];
        const db = b - centres[c * 3 + 2];
        const d = dr * dr + dg * dg + db * db;
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      indices[i] = best;
      sums[best * 4] += r;
      sums[best * 4 + 1] += g;
      sums[best * 4 + 2] += b;
      sums[best * 4 + 3]++;
    }
    if (last) break;
    for (let c = 0; c < k; c++) {
      const count = sums[c * 4 + 3];
      if (count > 0) for (let j = 0; j < 3; j++) centres[c * 3 + j] = sums[c * 4 + j] / count;
    }
  }
  const palette = new Uint8Array(k * 3);
  for (let j = 0; j < k * 3; j++) palette[j] = Math.round(centres[j]);
  return { palette, indices };
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 4-bit palette PNG (colour type 3) of the captcha's size. */
function encodePalettePng({ palette, indices }: PalettePicture): Buffer {
  const W = CAPTCHA_WIDTH;
  const H = CAPTCHA_HEIGHT;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr.set([4, 3, 0, 0, 0], 8);
  const rowBytes = Math.ceil(W / 2);
  const raw = Buffer.alloc((rowBytes + 1) * H);
  for (let y = 0; y < H; y++) {
    const row = y * (rowBytes + 1);
    // Filter 0 (none): palette indices gain nothing from prediction.
    for (let x = 0; x < W; x++) {
      const v = indices[y * W + x] & 15;
      raw[row + 1 + (x >> 1)] |= x & 1 ? v : v << 4;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', palette),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** The drawing before its colours are reduced (RGBA, row by row). */
function drawTrueColour(text: string, rnd: Random): Uint8Array {
  const W = CAPTCHA_WIDTH;
  const H = CAPTCHA_HEIGHT;
  const glyphs = new Layer(W, H);
  const colours: number[][] = [];
  // No fixed slots: each glyph's size and advance are its own, and each advance is shorter than the glyph
  // so neighbours touch or overlap; the run starts anywhere it fits. Longer texts are drawn a little smaller.
  const fit = text.length <= 4 ? 1 : text.length === 5 ? 0.92 : 0.84;
  const scales: number[] = [];
  const widths: number[] = [];
  const advances: number[] = [];
  let run = 0;
  for (let n = 0; n < text.length; n++) {
    const scale = range(rnd, 3.6, 4.3) * fit;
    const sx = scale * range(rnd, 0.75, 1);
    scales.push(scale, sx);
    widths.push(10 * sx);
    const advance = 10 * sx * range(rnd, 0.68, 0.95);
    advances.push(advance);
    run += n === text.length - 1 ? 10 * sx : advance;
  }
  let left = run >= W - 16 ? (W - run) / 2 : range(rnd, 8, W - 8 - run);
  // Columns the glyphs may reach (rotation and shear included), so the warp samples nothing beyond them.
  const inkLeft = left - 20;
  const inkRight = left + run + 20;
  for (let n = 0; n < text.length; n++) {
    const strokes = GLYPHS[text[n].toUpperCase()];
    if (!strokes) throw new Error(`no glyph for "${text[n]}"`);
    const colour = darkColour(rnd);
    colours.push(colour);
    const scale = scales[2 * n];
    const sx = scales[2 * n + 1];
    const sy = scale * range(rnd, 0.85, 1.1);
    const shear = range(rnd, -0.3, 0.3);
    const angle = range(rnd, -0.45, 0.45);
    const cx = left + widths[n] / 2;
    left += advances[n];
    const cy = H / 2 + range(rnd, -9, 9);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const width = range(rnd, 3.2, 5);
    // A smooth bend of its own for each glyph: the same character never has the same outline twice.
    const bend = [range(rnd, 0.25, 0.55), range(rnd, 0.15, 0.32), range(rnd, 0, 6.3), range(rnd, 0.25, 0.55)];
    const bendPhase = range(rnd, 0, 6.3);
    for (const stroke of strokes) {
      const pts = stroke.map(([gx, gy]): Point => {
        const x = (gx - 5 + bend[0] * Math.sin(gy * bend[1] + bend[2])) * sx;
        const y = (gy - 7 + bend[3] * Math.sin(gx * bend[1] + bendPhase)) * sy;
        const xs = x + shear * y;
        return [cx + xs * cos - y * sin, cy + xs * sin + y * cos];
      });
      glyphs.polyline(pts, width, colour);
    }
  }

  const out = new Uint8Array(W * H * 4);
  const bgA = [range(rnd, 0.82, 0.97), range(rnd, 0.82, 0.97), range(rnd, 0.82, 0.97)];
  const bgB = [range(rnd, 0.82, 0.97), range(rnd, 0.82, 0.97), range(rnd, 0.82, 0.97)];
  const ampX = range(rnd, 1.5, 3);
  const ampY = range(rnd, 2, 4);
  const waveX = range(rnd, 45, 75);
  const waveY = range(rnd, 60, 110);
  const phaseX = range(rnd, 0, 2 * Math.PI);
  const phaseY = range(rnd, 0, 2 * Math.PI);
  // The two waves: the sideways shift depends on the row only, the vertical one on the column only.
  const shiftX = Float64Array.from(
    { length: H },
    (_, y) => ampX * Math.sin((2 * Math.PI * (y + 0.5)) / waveX + phaseX),
  );
  const shiftY = Float64Array.from(
    { length: W },
    (_, x) => ampY * Math.sin((2 * Math.PI * (x + 0.5)) / waveY + phaseY),
  );
  paintBackground(out, glyphs, { bgA, bgB, shiftX, shiftY, inkLeft, inkRight }, rnd);

  // Curves through the text in the glyphs' own colours, so colour alone cannot strip them.
  const top = new Layer(W, H);
  const lines = 3 + Math.floor(rnd() * 3);
  for (let k = 0; k < lines; k++) {
    const colour = colours[Math.floor(rnd() * colours.length)] ?? darkColour(rnd);
    const p0: Point = [range(rnd, -10, W * 0.2), range(rnd, 8, H - 8)];
    const p3: Point = [range(rnd, W * 0.8, W + 10), range(rnd, 8, H - 8)];
    const p1: Point = [range(rnd, W * 0.2, W * 0.5), range(rnd, -20, H + 20)];
    const p2: Point = [range(rnd, W * 0.5, W * 0.8), range(rnd, -20, H + 20)];
    top.polyline(curve(p0, p1, p2, p3), range(rnd, 1.5, 3.2), colour, range(rnd, 0.7, 1));
  }
  // Short strokes and dots of noise.
  for (let k = 0; k < 40; k++) {
    const a: Point = [range(rnd, 0, W), range(rnd, 0, H)];
    const b: Point = [a[0] + range(rnd, -8, 8), a[1] + range(rnd, -8, 8)];
    top.segment(a, b, range(rnd, 1, 2.2), darkColour(rnd), range(rnd, 0.3, 0.8));
  }
  for (let k = 0; k < 500; k++) {
    const x = Math.floor(rnd() * W);
    const y = Math.floor(rnd() * H);
    const i = (y * W + x) * 4;
    const v = Math.floor(range(rnd, 40, 220));
    out[i] = v;
    out[i + 1] = Math.floor(range(rnd, 40, 220));
    out[i + 2] = v;
  }
  for (let i = 0; i < W * H; i++) {
    const a = top.px[i * 4 + 3];
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) {
      out[i * 4 + c] = Math.round(out[i * 4 + c] * (1 - a) + 255 * top.px[i * 4 + c] * a);
    }
  }
  return out;
}

/** How many characters a captcha has: one of these, picked anew for each. */
export const CAPTCHA_LENGTHS: readonly number[] = [4, 5, 6];

/** A random answer of `length` characters (by default one of `CAPTCHA_LENGTHS`) from the alphabet. */
export function captchaText(length = CAPTCHA_LENGTHS[randomInt(CAPTCHA_LENGTHS.length)]): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return out;
}
