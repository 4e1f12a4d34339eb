import { CAPTCHA_ALPHABET, CAPTCHA_HEIGHT, CAPTCHA_WIDTH } from './captcha_image';

/**
 * Test and benchmark support: a simple learner that reads captchas as an attacker would. It finds the
 * text's extent by its ink, guesses the number of characters from the ink and the extent, cuts the extent
 * into that many equal slots, and votes among the 7 nearest learnt slots on a coarse grid of dark pixels.
 */

const W = CAPTCHA_WIDTH;
const H = CAPTCHA_HEIGHT;
const GX = 10;
const GY = 14;
const K = 7;

export type Draw = (text: string) => Uint8Array;

export interface AttackFigures {
  /** Captchas read whole, of `tests`. */
  solved: number;
  tests: number;
  /** Share of characters read right where the length was guessed right. */
  glyphShare: number;
}

interface Shape {
  x0: number;
  x1: number;
  ink: number;
  dark: Uint8Array;
}

/** How the attacker finds the text's extent: by its ink, or as the fixed band the slots were drawn in. */
export type Cut = 'ink' | 'band';

function shapeOf(px: Uint8Array, cut: Cut): Shape {
  const dark = new Uint8Array(W * H);
  const cols = new Float64Array(W);
  for (let i = 0, y = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i++) {
      const k = i * 4;
      if (px[k] + px[k + 1] + px[k + 2] < 3 * 110) {
        dark[i] = 1;
        cols[x]++;
      }
    }
  }
  // Curves and noise cross every column: what lies above the quieter columns is the text.
  const sorted = [...cols].sort((a, b) => a - b);
  const base = sorted[Math.floor(W * 0.2)];
  let ink = 0;
  for (let x = 0; x < W; x++) ink += Math.max(0, cols[x] - base);
  let acc = 0;
  let x0 = 0;
  let x1 = W - 1;
  for (let x = 0; x < W; x++) {
    acc += Math.max(0, cols[x] - base);
    if (acc < ink * 0.02) x0 = x;
    if (acc <= ink * 0.98) x1 = x;
  }
  if (cut === 'band') return { x0: 18, x1: W - 18, ink, dark };
  return { x0, x1: Math.max(x0 + 1, x1), ink, dark };
}

function slots(s: Shape, n: number, raw: boolean): Float32Array[] {
  const width = (s.x1 - s.x0) / n;
  const out: Float32Array[] = [];
  for (let k = 0; k < n; k++) {
    const f = new Float32Array(GX * GY);
    const from = s.x0 + k * width;
    let sum = 0;
    for (let x = Math.floor(from); x < Math.floor(from + width); x++) {
      const cx = Math.min(GX - 1, Math.max(0, Math.floor(((x - from) / width) * GX)));
      for (let y = 0; y < H; y++) {
        if (!s.dark[y * W + x]) continue;
        f[Math.floor((y / H) * GY) * GX + cx]++;
        sum++;
      }
    }
    if (sum > 0 && !raw) for (let i = 0; i < f.length; i++) f[i] /= sum;
    out.push(f);
  }
  return out;
}

/** Learnt slots of one variant, kept flat so the nearest ones are found quickly. */
class Learnt {
  private data = new Float32Array(GX * GY * 1024);
  readonly chars: string[] = [];

  add(ch: string, f: Float32Array): void {
    const n = this.chars.length;
    if ((n + 1) * f.length > this.data.length) {
      const grown = new Float32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(f, n * f.length);
    this.chars.push(ch);
  }

  /** The character most of the K nearest slots carry (the nearest one breaks ties). */
  vote(f: Float32Array): string {
    const dims = f.length;
    const bestD: number[] = [];
    const bestI: number[] = [];
    let worst = Number.POSITIVE_INFINITY;
    const data = this.data;
    for (let n = 0, base = 0; n < this.chars.length; n++, base += dims) {
      let d = 0;
      // Stops as soon as this one cannot be among the nearest.
      for (let i = 0; i < dims && d < worst; i++) {
        const e = f[i] - data[base + i];
        d += e * e;
      }
      if (d >= worst) continue;
      let at = bestD.length;
      while (at > 0 && bestD[at - 1] > d) at--;
      bestD.splice(at, 0, d);
      bestI.splice(at, 0, n);
      if (bestD.length > K) {
        bestD.pop();
        bestI.pop();
      }
      if (bestD.length === K) worst = bestD[K - 1];
    }
    const votes = new Map<string, number>();
    for (const i of bestI) votes.set(this.chars[i], (votes.get(this.chars[i]) ?? 0) + 1);
    let pick = bestI.length > 0 ? this.chars[bestI[0]] : '?';
    for (const [ch, n] of votes) if (n > (votes.get(pick) ?? 0)) pick = ch;
    return pick;
  }
}

/** A random text of `length` characters from the alphabet, with a repeatable source. */
export function attackText(rnd: () => number, lengths: readonly number[]): string {
  const n = lengths[Math.floor(rnd() * lengths.length)];
  let out = '';
  for (let i = 0; i < n; i++) out += CAPTCHA_ALPHABET[Math.floor(rnd() * CAPTCHA_ALPHABET.length)];
  return out;
}

/** One way of reading: where the text is taken to lie, and whether slot counts are scaled to their total. */
export interface Variant {
  cut: Cut;
  raw: boolean;
}

export const VARIANTS: readonly Variant[] = [
  { cut: 'band', raw: true },
  { cut: 'band', raw: false },
  { cut: 'ink', raw: true },
  { cut: 'ink', raw: false },
];

/**
 * Learns from `training` solved captchas, then reads `tests` fresh ones, in every variant on the same
 * pictures; answers each variant's figures.
 */
export function attack(
  draw: Draw,
  training: number,
  tests: number,
  lengths: readonly number[],
  rnd: () => number,
  variants: readonly Variant[] = VARIANTS,
): AttackFigures[] {
  const learnt = variants.map(() => new Learnt());
  // Per length: the mean ink and extent, to guess the length of a fresh captcha.
  const byLength = new Map<number, { ink: number; span: number; n: number }>();
  for (let k = 0; k < training; k++) {
    const text = attackText(rnd, lengths);
    const px = draw(text);
    const shapes = { band: shapeOf(px, 'band'), ink: shapeOf(px, 'ink') };
    variants.forEach((v, i) => {
      slots(shapes[v.cut], text.length, v.raw).forEach((f, n) => {
        learnt[i].add(text[n], f);
      });
    });
    const m = byLength.get(text.length) ?? { ink: 0, span: 0, n: 0 };
    m.ink += shapes.ink.ink;
    m.span += shapes.ink.x1 - shapes.ink.x0;
    m.n++;
    byLength.set(text.length, m);
  }
  const means = [...byLength].map(([n, m]) => ({ n, ink: m.ink / m.n, span: m.span / m.n }));
  const figures = variants.map(() => ({ solved: 0, right: 0, counted: 0 }));
  for (let k = 0; k < tests; k++) {
    const text = attackText(rnd, lengths);
    const px = draw(text);
    const shapes = { band: shapeOf(px, 'band'), ink: shapeOf(px, 'ink') };
    let guess = means[0];
    let bestD = Number.POSITIVE_INFINITY;
    for (const m of means) {
      const span = shapes.ink.x1 - shapes.ink.x0;
      const d = ((shapes.ink.ink - m.ink) / m.ink) ** 2 + ((span - m.span) / m.span) ** 2;
      if (d < bestD) {
        bestD = d;
        guess = m;
      }
    }
    variants.forEach((v, i) => {
      const read = slots(shapes[v.cut], guess.n, v.raw)
        .map((f) => learnt[i].vote(f))
        .join('');
      const fig = figures[i];
      if (read === text) fig.solved++;
      if (read.length === text.length) {
        fig.counted += text.length;
        for (let n = 0; n < text.length; n++) if (read[n] === text[n]) fig.right++;
      }
    });
  }
  return figures.map((f) => ({ solved: f.solved, tests, glyphShare: f.counted === 0 ? 0 : f.right / f.counted }));
}

/** A seeded source (mulberry32), so a run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
