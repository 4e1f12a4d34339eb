// Writes the app's ring tones as small sine-wave WAV files (16-bit PCM, mono).
// Usage: node scripts/make_tones.mjs [output folder, default public/assets/audio]
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22050;

/** Samples of one tone: a sine (or two mixed) with 10 ms fades at both ends. */
function tone(freqs, ms, gain = 0.5) {
  const n = Math.round((RATE * ms) / 1000);
  const fade = Math.round(RATE * 0.01);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    let v = 0;
    for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
    out[i] = (v / freqs.length) * gain * env;
  }
  return out;
}

function silence(ms) {
  return new Float32Array(Math.round((RATE * ms) / 1000));
}

function concat(parts) {
  const total = parts.reduce((s, p) => s + p.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A RIFF/WAVE file of 16-bit mono samples. */
export function wavBytes(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export const TONES = {
  // Two rising notes: a short message chime.
  'message_ring.wav': () => concat([tone([880], 120), silence(40), tone([1320], 180)]),
  // A two-burst ring that loops cleanly (ends in silence).
  'live_ring.wav': () => concat([tone([440, 480], 400, 0.6), silence(200), tone([440, 480], 400, 0.6), silence(1000)]),
};

const outDir = path.resolve(process.argv[2] ?? 'public/assets/audio');
fs.mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(TONES)) {
  const file = path.join(outDir, name);
  fs.writeFileSync(file, wavBytes(make()));
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
