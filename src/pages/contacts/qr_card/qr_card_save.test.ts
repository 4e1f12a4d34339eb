/*
 * Tests the card's payload text, the reading of gallery answers, and the save flow with stubbed
 * capture, save and toast functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { qrPayloadOf, saveAnswerText, saveCardToGallery } from './qr_card_save.ts';

describe('the QR card', () => {
  it('encodes "user:" and the ID, nothing else', () => {
    expect(qrPayloadOf('u_42')).toBe('user:u_42');
  });

  // An object counts as saved only with isSuccess set to true, so an empty one fails. A string
  // counts as saved when it is not empty.
  it.each<[unknown, string]>([
    [null, '保存失败'],
    [undefined, '保存失败'],
    [{ isSuccess: true }, '二维码已保存到相册'],
    [{ isSuccess: false }, '保存失败'],
    [{}, '保存失败'],
    ['saved.png', '二维码已保存到相册'],
    ['', '保存失败'],
  ])('a gallery answer %j reads %s', (answer, text) => {
    expect(saveAnswerText(answer)).toBe(text);
  });

  // The last column says whether savePicture must be reached: a save that rejects was still
  // called, while a missing picture stops before it.
  it.each<[string, () => Promise<Uint8Array | null>, () => Promise<unknown>, string, boolean]>([
    ['a saved PNG', async () => new Uint8Array([1]), async () => ({ isSuccess: true }), '二维码已保存到相册', true],
    ['no picture', async () => null, async () => ({ isSuccess: true }), '保存失败', false],
    ['a failing capture', async () => Promise.reject(new Error('x')), async () => null, '保存失败', false],
    ['a failing save', async () => new Uint8Array([1]), async () => Promise.reject(new Error('x')), '保存失败', true],
  ])('%s toasts %s', async (_name, capturePng, save, text, saved) => {
    const toast = vi.fn();
    const savePicture = vi.fn(save);
    // A fixed clock makes the file name predictable.
    await saveCardToGallery({ capturePng, savePicture, toast, now: () => 1_700_000_000_123 });
    expect(toast).toHaveBeenCalledWith(text);
    if (saved) expect(savePicture).toHaveBeenCalledWith(expect.any(Uint8Array), 'my_qr_1700000000123.png');
    else expect(savePicture).not.toHaveBeenCalled();
  });
});
