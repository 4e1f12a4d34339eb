/*
 * Pins the crop presets, the clamping of a crop area and the choice of output format. The tables
 * feed plain values to pure functions, so no setup is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasMimeFor,
  clampCropArea,
  compressFormatFor,
  cropPresets,
  type ImageFormat,
  INITIAL_CROP_PRESET,
  skipsCrop,
} from './crop_presets.ts';

describe('crop presets', () => {
  it('offers the own ratio, square, 3:2, 4:3 and 16:9 in that order, square first chosen', () => {
    const presets = cropPresets(800, 600);
    expect(presets.map((p) => p.id)).toEqual(['original', 'square', '3x2', '4x3', '16x9']);
    expect(presets.map((p) => p.ratio)).toEqual([800 / 600, 1, 1.5, 4 / 3, 16 / 9]);
    expect(INITIAL_CROP_PRESET).toBe('square');
  });

  it('falls back to square for the own ratio before the picture size is known', () => {
    expect(cropPresets(0, 0)[0].ratio).toBe(1);
  });

  // The match is case-sensitive and looks only at the end of the path, unlike compressFormatFor,
  // which lower-cases the name first.
  it.each([
    ['/tmp/picked/a.gif', true],
    ['/tmp/picked/a.GIF', false],
    ['/tmp/picked/a.gif.png', false],
  ])('skipsCrop(%s) → %s', (path, skip) => {
    expect(skipsCrop(path)).toBe(skip);
  });

  // In the second row x rounds to 90, leaving 100 - 90 = 10 of the 30 wide; y rounds to 11,
  // leaving 89 of 200. The third shows that an empty area still yields one pixel.
  it.each([
    [
      { x: -5, y: -5, width: 50, height: 50 },
      { x: 0, y: 0, width: 50, height: 50 },
    ],
    [
      { x: 90.4, y: 10.6, width: 30, height: 200 },
      { x: 90, y: 11, width: 10, height: 89 },
    ],
    [
      { x: 10, y: 10, width: 0.2, height: 0 },
      { x: 10, y: 10, width: 1, height: 1 },
    ],
  ])('clamps %j inside a 100 × 100 picture', (area, expected) => {
    expect(clampCropArea(area, 100, 100)).toEqual(expected);
  });
});

describe('compression formats', () => {
  it.each([
    ['a.GIF', null, null],
    ['a.jpg', 'jpeg', 'image/jpeg'],
    ['a.JPEG', 'jpeg', 'image/jpeg'],
    ['a.png', 'png', 'image/png'],
    ['a.heic', 'heic', 'image/jpeg'],
    ['a.webp', 'webp', 'image/webp'],
    ['a.bmp', 'jpeg', 'image/jpeg'],
  ])('%s → %s (%s)', (name, format, mime) => {
    expect(compressFormatFor(name)).toBe(format);
    // A GIF has no format, so there is no canvas type to check.
    if (format) expect(canvasMimeFor(format as ImageFormat)).toBe(mime);
  });
});
