// Writes a still Y4M video (for Chromium's --use-file-for-fake-video-capture) showing the QR code of a text.
// Usage: node scripts/make_qr_y4m.mjs <text> <output.y4m>
import fs from 'node:fs';
import QRCode from 'qrcode';

const W = 640;
const H = 480;

/** The Y4M bytes of `frames` identical grey frames holding the QR code of `text`. */
export function qrY4m(text, frames = 5) {
  const qr = QRCode.create(text, {});
  const n = qr.modules.size;
  const scale = Math.floor((H - 40) / (n + 8));
  const x0 = Math.floor((W - (n + 8) * scale) / 2);
  const y0 = Math.floor((H - (n + 8) * scale) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      if (!qr.modules.get(mx, my)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + (my + 4) * scale + dy) * W;
        y.fill(16, row + x0 + (mx + 4) * scale, row + x0 + (mx + 5) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  return Buffer.concat(parts);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const [text, out] = process.argv.slice(2);
  if (!text || !out) {
    console.error('usage: node scripts/make_qr_y4m.mjs <text> <output.y4m>');
    process.exit(2);
  }
  fs.writeFileSync(out, qrY4m(text));
}
