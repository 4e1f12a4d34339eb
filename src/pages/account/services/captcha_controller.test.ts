/*
 * Pins down which picture CaptchaController keeps when two refreshes overlap. heldLoads stores
 * each load in the order it was asked for, so held[0] belongs to the first refresh, and the test
 * settles them in any order it likes.
 */
import { describe, expect, it } from 'vitest';
import { CaptchaController } from './captcha_controller';

/** A captcha load held until the test settles it. */
interface HeldLoad {
  answer(id: string): void;
  fail(): void;
}

function heldLoads() {
  const held: HeldLoad[] = [];
  const load = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      held.push({
        answer: (id) => resolve({ captchaID: id, captchaImg: `data:image/png;base64,${btoa(id)}` }),
        fail: () => reject(new Error('offline')),
      });
    });
  return { held, load };
}

/**
 * A zero timeout runs after the pending promise callbacks, so one answer is fully handled before
 * the next arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('captcha loads that overlap', () => {
  // With order [1, 0], load 2 sets shown to 2, and load 1 is then dropped because 1 < 2.
  it.each([
    ['the newer answers first, the older after it', [1, 0], 'second'],
    ['the older answers first, the newer after it', [0, 1], 'second'],
  ])('shows the newest asked for when %s', async (_name, order, shown) => {
    const { held, load } = heldLoads();
    const c = new CaptchaController(() => true, load);
    const first = c.refresh();
    const second = c.refresh();
    const ids = ['first', 'second'];
    for (const i of order) {
      held[i].answer(ids[i]);
      await settle();
    }
    await Promise.all([first, second]);
    expect(c.captchaID).toBe(shown);
    expect(new TextDecoder().decode(c.captchaImage!)).toBe(shown);
  });

  // A failed load never raises shown, so it is still 0 when load 1 answers and that picture is
  // accepted.
  it('keeps the older answer when the newer load fails', async () => {
    const { held, load } = heldLoads();
    const c = new CaptchaController(() => true, load);
    const first = c.refresh();
    const second = c.refresh();
    held[1].fail();
    await settle();
    held[0].answer('first');
    await Promise.all([first, second]);
    expect(c.captchaID).toBe('first');
  });
});
