/*
 * Checks the camera module's pure helpers with made-up errors and support lists, without opening a
 * camera or a recorder.
 */
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError, isCameraRefusal, recordingMimeType, videoExtension } from './camera.ts';

describe('camera', () => {
  it.each([
    [new DOMException('denied', 'NotAllowedError'), true],
    [new DOMException('none', 'NotFoundError'), true],
    [new DOMException('busy', 'NotReadableError'), true],
    [new DOMException('constraints', 'OverconstrainedError'), true],
    [new CameraUnavailableError('此设备没有可用的相机'), true],
    [new TypeError('a bug'), false],
    [new Error('other'), false],
    [null, false],
  ])('%s is a refusal (falls back to the picker): %s', (error, refusal) => {
    // DOMExceptions are judged by their name, not their message, and null must give false instead
    // of failing on the property read.
    expect(isCameraRefusal(error)).toBe(refusal);
  });

  it.each<[string[], string | null, string | null]>([
    [['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'], 'video/webm;codecs=vp8,opus', 'webm'],
    [['video/webm'], 'video/webm', 'webm'],
    [['video/mp4'], 'video/mp4', 'mp4'],
    [[], null, null],
  ])('recording with %j uses %s', (supported, type, ext) => {
    // With all three types supported the first preference wins; with none the result is null, so
    // no extension is checked.
    const chosen = recordingMimeType((t) => supported.includes(t));
    expect(chosen).toBe(type);
    if (chosen) expect(videoExtension(chosen)).toBe(ext);
  });
});
