/**
 * The picture captcha: drawing time (pixels and PNG) over 500 pictures, and with `--attack` the share a
 * 7-nearest-neighbour learner trained on 4,000 solved captchas reads of 100 fresh ones.
 *
 *   node --import tsx bench/captcha/run.ts [--attack] [--smoke]
 */
import { attack, seeded, VARIANTS } from '../../server/account/captcha_attack';
import { CAPTCHA_LENGTHS, captchaText, drawCaptcha, renderCaptcha } from '../../server/account/captcha_image';

/**
 * Sorts a copy, so the caller's samples keep their order; an empty list throws, as there is no
 * element to format.
 */
function quantiles(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  // Nearest-rank pick without interpolation: of 500 times p95 is index 475, while of a smoke run's
  // 20 it is index 19, the same as the max.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2);
  return `median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
}

const smoke = process.argv.includes('--smoke');
const pictures = smoke ? 20 : 500;
// Untimed warm-up, so first-call costs such as JIT compilation stay out of the samples.
for (let i = 0; i < (smoke ? 5 : 50); i++) renderCaptcha(captchaText());
const draw: number[] = [];
const render: number[] = [];
for (let i = 0; i < pictures; i++) {
  // Both timings take the same text, so its length weighs on them alike.
  const text = captchaText();
  let t = performance.now();
  drawCaptcha(text);
  draw.push(performance.now() - t);
  t = performance.now();
  renderCaptcha(text);
  render.push(performance.now() - t);
}
console.log(`pixels only:  ${quantiles(draw)}`);
console.log(`pixels + PNG: ${quantiles(render)}`);

if (process.argv.includes('--attack')) {
  const started = performance.now();
  // `--smoke` does not shrink these counts.
  const figures = attack((text) => drawCaptcha(text), 4_000, 100, CAPTCHA_LENGTHS, seeded(7));
  VARIANTS.forEach((v, i) => {
    // Figures are paired with variants by index, so `attack` must return them in `VARIANTS` order.
    const f = figures[i];
    console.log(
      `attack (${v.cut} cut, ${v.raw ? 'raw' : 'scaled'} counts): ${f.solved} of ${f.tests} read, ` +
        `${(f.glyphShare * 100).toFixed(0)} % of characters`,
    );
  });
  console.log(`attack time ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
