/*
 * Checks the path of a picture from the album through crop, compression and upload, using an
 * in-memory platform. The code under test takes its steps from the mutable imageSourceDeps object,
 * so beforeEach overwrites them with fakes that write small files and record uploads, toasts and
 * loading overlays. Single tests then swap one step to play a cancel, a refusal or a failure.
 * afterEach puts the real steps back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/errors.ts';
import { FakeCamera, setDeviceCamera } from '../../platform/camera.ts';
import { encodeUtf8 } from '../../platform/files.ts';
import { FakeFilePicker, setFilePicker } from '../../platform/pickers.ts';
import { type FakePlatform, installFakePlatform } from '../../platform/platform.ts';
import { tr } from '../i18n/index.ts';
import {
  acceptPickedAsset,
  compressImageForSend,
  cropAndUploadImage,
  type ImageSourceDeps,
  imageSourceDeps,
  pickImageFromAlbum,
  sendSize,
  uploadedUrl,
} from './image_source.tsx';

let platform: FakePlatform;
/**
 * A shallow copy taken at load, before the first beforeEach replaces the functions; afterEach
 * restores from it.
 */
const original: ImageSourceDeps = { ...imageSourceDeps };
let uploads: { id: string; filePath: string; name: string }[];
let toasts: string[];
let loadingShown: number;

beforeEach(async () => {
  platform = installFakePlatform();
  uploads = [];
  toasts = [];
  loadingShown = 0;
  Object.assign(imageSourceDeps, {
    // Derives the result from the source name, so "/tmp/picked/a.png" gives
    // "/tmp/picked/a_crop.jpg" and a test can tell the crop from its source.
    crop: async (path: string) => {
      const out = path.replace(/(\.[^.]+)?$/, '_crop.jpg');
      await platform.files.writeBytes(out, encodeUtf8('cropped'));
      return out;
    },
    // Writes to the target the caller chose and returns it, which lets the tests see how that
    // target was named.
    compress: async (_s: string, target: string) => {
      await platform.files.writeBytes(target, encodeUtf8('small'));
      return target;
    },
    upload: async (id: string, filePath: string, name: string) => {
      uploads.push({ id, filePath, name });
      // The answer is a JSON string, the form from which uploadedUrl reads the address.
      return JSON.stringify({ url: 'https://cdn.example.com/u.png' });
    },
    checkSize: async () => {},
    // Runs the work directly and counts the calls, so a test can tell whether an overlay was asked
    // for.
    wrapLoading: async <T>(work: () => Promise<T>) => {
      loadingShown++;
      return work();
    },
    toast: (t: string) => toasts.push(t),
  } satisfies Partial<ImageSourceDeps>);
  await platform.files.mkdirp('/tmp/picked');
});

afterEach(() => {
  // Also removes a spy or a step that a test assigned, since each of them sits on this same
  // object.
  Object.assign(imageSourceDeps, original);
  setFilePicker(null);
  setDeviceCamera(null);
});

describe('cropAndUploadImage', () => {
  it('uploads a GIF unchanged under its full path, without cropping', async () => {
    await platform.files.writeBytes('/tmp/picked/a.gif', encodeUtf8('gif'));
    const crop = vi.spyOn(imageSourceDeps, 'crop');
    const result = await cropAndUploadImage('/tmp/picked/a.gif', true);
    expect(crop).not.toHaveBeenCalled();
    expect(result).toEqual({ path: '/tmp/picked/a.gif', url: 'https://cdn.example.com/u.png' });
    // For a GIF the upload name is the full path; a cropped picture goes up under its bare file
    // name.
    expect(uploads).toEqual([{ id: expect.any(String), filePath: '/tmp/picked/a.gif', name: '/tmp/picked/a.gif' }]);
  });

  it('crops a ".GIF" like any picture and uploads the compressed crop under its file name', async () => {
    await platform.files.writeBytes('/tmp/picked/B.GIF', encodeUtf8('gif'));
    const result = await cropAndUploadImage('/tmp/picked/B.GIF', true);
    expect(result.path).toBe('/tmp/picked/B_crop.jpg');
    // The upload takes the compressed copy with its lower-cased name, while the returned path
    // stays that of the crop.
    expect(uploads[0]).toMatchObject({ filePath: '/cache/b_crop.jpg', name: 'b_crop.jpg' });
    expect(loadingShown).toBe(1);
  });

  it('with upload off gives the cropped path, no address and no loading overlay', async () => {
    await platform.files.writeBytes('/tmp/picked/a.png', encodeUtf8('png'));
    expect(await cropAndUploadImage('/tmp/picked/a.png', false)).toEqual({ path: '/tmp/picked/a_crop.jpg', url: null });
    expect(uploads).toEqual([]);
    expect(loadingShown).toBe(0);
  });

  // The callers get an object with two nulls rather than an exception, so a cancel is not treated
  // as an error.
  it('a cancelled crop gives both values none and uploads nothing', async () => {
    imageSourceDeps.crop = async () => null;
    expect(await cropAndUploadImage('/tmp/picked/a.png', true)).toEqual({ path: null, url: null });
    expect(uploads).toEqual([]);
  });

  // The error must arrive as the same ApiError type, not wrapped or swallowed.
  it('lets a size refusal through, uploading nothing', async () => {
    imageSourceDeps.checkSize = async () => {
      throw new ApiError(413, '文件大小不能超过1MB，请重新选择');
    };
    await platform.files.writeBytes('/tmp/picked/a.png', encodeUtf8('png'));
    await expect(cropAndUploadImage('/tmp/picked/a.png', true)).rejects.toBeInstanceOf(ApiError);
    expect(uploads).toEqual([]);
  });

  // A missing url or invalid JSON gives null instead of throwing, and so does the last row, where
  // the answer is an object rather than a string.
  it.each([
    [JSON.stringify({ url: 'https://x/y' }), 'https://x/y'],
    [JSON.stringify({ other: 1 }), null],
    ['not json', null],
    [{ url: 'https://x/y' }, null],
  ])('reads the address of the answer %j', (answer, url) => {
    expect(uploadedUrl(answer)).toBe(url);
  });
});

describe('compressImageForSend', () => {
  // The expected sizes fit a scale of the larger of 1280 / width and 720 / height, applied only
  // below 1. For 3000 × 4000 that is 1280 / 3000, so the height becomes 1706.67, rounded to 1707.
  // For 10000 × 720 the height gives exactly 1, and the picture keeps its size.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 1280, 1707],
    [1920, 1080, 1280, 720],
    [1080, 1920, 1080, 1920],
    [800, 600, 800, 600],
    [10000, 720, 10000, 720],
  ])('%i × %i is sent as %i × %i', (w, h, sw, sh) => {
    expect(sendSize(w, h)).toEqual({ width: sw, height: sh });
  });

  // The second source already lies where its target would be, so the prefix keeps the copy from
  // overwriting it. A GIF is returned as it is.
  it.each([
    ['/tmp/picked/Photo.JPG', '/cache/photo.jpg'],
    ['/cache/photo.jpg', '/cache/compressed-photo.jpg'],
    ['/tmp/picked/a.gif', '/tmp/picked/a.gif'],
  ])('%s → %s', async (source, expected) => {
    await platform.files.writeBytes(source, encodeUtf8('x'));
    expect(await compressImageForSend(source)).toBe(expected);
  });

  // Compression is optional for sending: a null result and a thrown error both fall back to the
  // source path.
  it('returns the source when the compressor writes nothing or fails', async () => {
    imageSourceDeps.compress = async () => null;
    expect(await compressImageForSend('/tmp/picked/a.png')).toBe('/tmp/picked/a.png');
    imageSourceDeps.compress = async () => {
      throw new Error('decode');
    };
    expect(await compressImageForSend('/tmp/picked/a.png')).toBe('/tmp/picked/a.png');
  });
});

describe('album pick', () => {
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/heic', false],
    ['image/webp', false],
  ])('accepts %s: %s', (type, ok) => {
    expect(acceptPickedAsset({ type })).toBe(ok);
    // Comparing the whole list proves that a refusal shows exactly one message and an accepted
    // type shows none.
    expect(toasts).toEqual(ok ? [] : [tr('supportsTypeHint')]);
  });

  it('stores the pick under a cleaned name in the temporary folder and calls back', async () => {
    const picker = new FakeFilePicker();
    picker.queue.push([
      new File([encodeUtf8('png') as Uint8Array<ArrayBuffer>], '../../evil name.png', { type: 'image/png' }),
    ]);
    setFilePicker(picker);
    const results: [string | null, string | null][] = [];
    await pickImageFromAlbum((p, u) => results.push([p, u]), false);
    expect(picker.calls[0]).toMatchObject({ accept: 'image/png,image/jpeg', multiple: false });
    expect(results).toHaveLength(1);
    const [path] = results[0];
    // Slashes and the space became underscores, so the "../" parts cannot lead out of the folder;
    // eight hex digits precede the name. The "_crop.jpg" ending comes from the fake crop step.
    expect(path).toMatch(/^\/tmp\/picked\/[0-9a-f]{8}_\.\._\.\._evil_name_crop\.jpg$/);
  });

  // Nothing is queued in the picker, which stands for the cancel. Here the callback stays silent,
  // whereas a cancelled crop in cropAndUploadImage returns two nulls.
  it('a cancelled pick calls nothing back', async () => {
    setFilePicker(new FakeFilePicker());
    setDeviceCamera(new FakeCamera(undefined, false));
    const cb = vi.fn();
    await pickImageFromAlbum(cb, true);
    expect(cb).not.toHaveBeenCalled();
  });
});
