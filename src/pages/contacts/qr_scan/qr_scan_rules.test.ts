/*
 * Checks the QR rules in two groups: first how a scanned string becomes an action, then whether
 * codes drawn into pixels are read back. The text cases are tables that call the rules directly,
 * with no camera or canvas. The picture cases draw real codes into an RGBA array with the qrcode
 * library and hand that array to the decoder, so encoder and decoder have to agree on the content.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrTexts, firstNonBlankText, qrActionOf } from './qr_scan_rules.ts';

describe('the scanned text grammar', () => {
  // An ID that is blank after its prefix or marker falls through to the toast, which keeps the raw
  // text with its spaces. With a repeated marker the part after the last one wins, so the row
  // ending in "addFriend/b" gives "b". The friend marker is tried before the group marker, so a
  // text holding both becomes a user whose ID is all that follows the friend marker.
  it.each([
    ['user:u1', { kind: 'user', id: 'u1' }],
    ['user:', { kind: 'toast', text: '扫描内容: user:' }],
    ['user:  ', { kind: 'toast', text: '扫描内容: user:  ' }],
    ['group:', { kind: 'toast', text: '扫描内容: group:' }],
    ['https://h/io.tessel.app/addFriend/', { kind: 'toast', text: '网页链接: https://h/io.tessel.app/addFriend/' }],
    ['io.tessel.app/joinGroup/', { kind: 'toast', text: '扫描内容: io.tessel.app/joinGroup/' }],
    ['group:g1', { kind: 'group', id: 'g1' }],
    ['user:group:x', { kind: 'user', id: 'group:x' }],
    ['x io.tessel.app/addFriend/a io.tessel.app/addFriend/b', { kind: 'user', id: 'b' }],
    ['https://h/io.tessel.app/joinGroup/g9', { kind: 'group', id: 'g9' }],
    ['io.tessel.app/addFriend/u io.tessel.app/joinGroup/g', { kind: 'user', id: 'u io.tessel.app/joinGroup/g' }],
    ['https://example.com/?a=1', { kind: 'toast', text: '网页链接: https://example.com/?a=1' }],
    ['HTTP://x', { kind: 'toast', text: '扫描内容: HTTP://x' }],
    [' user:u1', { kind: 'toast', text: '扫描内容:  user:u1' }],
    ['<b>hi</b>', { kind: 'toast', text: '扫描内容: <b>hi</b>' }],
  ])('%j → %j', (text, action) => {
    expect(qrActionOf(text)).toEqual(action);
  });

  // In the first row null and the blank string are skipped, " a " is returned trimmed, and "b" is
  // never reached.
  it.each([
    [[null, '  ', ' a ', 'b'], 'a'],
    [[], null],
    [['', undefined], null],
  ])('firstNonBlankText(%j) → %j', (texts, first) => {
    expect(firstNonBlankText(texts)).toBe(first);
  });
});

/** A white RGBA picture holding the QR codes of `texts` side by side. */
async function picture(texts: string[]) {
  const cell = 200;
  // With no texts the width is still one slot, so the empty case decodes a blank 240 by 240
  // picture instead of one with no pixels.
  const width = Math.max(1, texts.length) * (cell + 40);
  const height = cell + 40;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  texts.forEach((t, k) => {
    const qr = QRCode.create(t, {});
    const n = qr.modules.size;
    // The 8 extra modules leave a quiet zone of 4 on each side. A 21-module code gives floor(200 /
    // 29) = 6 pixels per module, so it takes 174 of the 200 pixels, quiet zone included.
    const s = Math.floor(cell / (n + 8));
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        if (!qr.modules.get(x, y)) continue;
        for (let dy = 0; dy < s; dy++)
          for (let dx = 0; dx < s; dx++) {
            // Slots are 240 pixels apart. At 6 pixels per module the first column of code 0 starts
            // at 20 + 4 * 6 = 44, and that of code 1 at 284.
            const px = k * (cell + 40) + 20 + (x + 4) * s + dx;
            const py = 20 + (y + 4) * s + dy;
            // Only red, green and blue are set to 0; the fourth byte keeps 255, so dark modules
            // are opaque black.
            data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
          }
      }
  });
  return { data, width, height };
}

describe('decoding pictures', () => {
  it.each([
    [['user:a'], 1],
    [['user:a', 'group:b'], 2],
    [[], 0],
  ])('%j gives %i texts', async (texts, count) => {
    const p = await picture(texts);
    const found = decodeQrTexts(p.data, p.width, p.height);
    expect(found).toHaveLength(count);
    // Both sides are sorted on copies because this case checks which texts are found, not their
    // order.
    expect([...found].sort()).toEqual([...texts].sort());
  });
});
