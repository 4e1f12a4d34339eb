/*
 * Exercises a media save from address to gallery with a fake platform, a fake saver and scripted
 * downloads. `beforeEach` renews the platform, the saver and the recording arrays, and `service()`
 * builds an instance whose dependencies point at them. A download can be held at a gate, which
 * lets a test act while its job is in flight. The assertions then compare phases, notices, logs,
 * cached files and saved bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDownloadSaver } from '../../platform/downloads.ts';
import { encodeUtf8, joinPath } from '../../platform/files.ts';
import { type FakePlatform, installFakePlatform } from '../../platform/platform.ts';
import { md5Hex } from './media_paths.ts';
import { mediaProgressLabel } from './media_preview_item.tsx';
import {
  type DownloadToFile,
  MediaDownloadPhase,
  MediaDownloadState,
  MediaSaveService,
  mediaFileName,
  mediaNamePart,
  TEXT_SAVE_FAILED,
  TEXT_SAVED,
} from './media_save_service.ts';

const URL_A = 'https://cdn.example.com/media/a%20b(1).jpg';

interface Gate {
  release: () => void;
  fail: (e: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both placeholder functions have been replaced by the
 * time the object is returned.
 */
function deferred(): { promise: Promise<void> } & Gate {
  let release = () => {};
  let fail: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}

/** A download that reports progress and writes `body`, waiting at `gate` before it finishes. */
function controlledDownload(body: Uint8Array, gate?: Promise<void>, total = body.length) {
  const calls: { url: string; target: string }[] = [];
  let onProgress: ((r: number, t: number) => void) | null = null;
  const download: DownloadToFile = async (url, target, options) => {
    calls.push({ url, target });
    onProgress = options.onProgress;
    // One byte is written before the wait, so a job cancelled at the gate has a partial file to
    // clean up.
    await platform.files.writeBytes(target, body.slice(0, 1));
    options.onProgress(1, total);
    if (gate) {
      // The race ends a held download when the token aborts, as `fetch` does with its signal;
      // without it a cancelled job would hang until the gate opens.
      await Promise.race([
        gate,
        new Promise((_r, reject) =>
          options.token.signal.addEventListener('abort', () => reject(options.token.signal.reason)),
        ),
      ]);
    }
    await platform.files.writeBytes(target, body);
    options.onProgress(body.length, total);
  };
  return { download, calls, progress: (r: number, t: number) => onProgress?.(r, t) };
}

let platform: FakePlatform;
let saver: FakeDownloadSaver;
let notices: string[];
let logs: { tag: string; message: string }[];

/**
 * `files` and `saver` are read through functions, so the service sees the objects that
 * `beforeEach` assigned last. At the default level 33 the storage permission is not requested.
 */
function service(download: DownloadToFile, sdkInt = 33, granted = true): MediaSaveService {
  return new MediaSaveService({
    files: () => platform.files,
    download,
    saver: () => saver,
    sdkInt: async () => sdkInt,
    requestStoragePermission: async () => granted,
    notice: (t) => notices.push(t),
    log: (tag, message) => logs.push({ tag, message }),
  });
}

/**
 * The service creates the folder inside `downloadMediaFile`, past the local-file and address
 * checks, so a job that ends earlier may leave none; that counts as an empty list.
 */
async function cacheFiles(dir: 'picture' | 'video'): Promise<string[]> {
  const path = `/cache/${dir}`;
  return (await platform.files.exists(path)) ? platform.files.list(path) : [];
}

beforeEach(() => {
  platform = installFakePlatform();
  saver = new FakeDownloadSaver();
  notices = [];
  logs = [];
});

describe('MediaDownloadState', () => {
  // 1 of 3 bytes is 33.3, truncated to 33; 5 of 3 is 166, clamped to 100. A total below 1 gives
  // null, and saving gives 100 whatever the counts.
  it.each([
    [MediaDownloadPhase.saving, 0, 0, 100],
    [MediaDownloadPhase.downloading, 10, 0, null],
    [MediaDownloadPhase.downloading, 10, -1, null],
    [MediaDownloadPhase.downloading, 1, 3, 33],
    [MediaDownloadPhase.downloading, 5, 3, 100],
  ])('%s %i/%i → %j', (phase, received, total, percent) => {
    expect(new MediaDownloadState(phase, received, total).percent).toBe(percent);
  });

  it.each([
    [new MediaDownloadState(MediaDownloadPhase.saving, 1, 2), '100% 正在保存'],
    [new MediaDownloadState(MediaDownloadPhase.downloading, 3000, 0), '3 KB'],
    [new MediaDownloadState(MediaDownloadPhase.downloading, 50, 200), '25%'],
  ])('labels %s as %j', (state, label) => {
    expect(mediaProgressLabel(state)).toBe(label);
  });

  it('prints its phase like an enumeration', () => {
    expect(String(new MediaDownloadState(MediaDownloadPhase.failed))).toBe('MediaDownloadPhase.failed');
  });
});

describe('saved file names', () => {
  // The path is split before decoding, so an encoded slash stays in the last segment and becomes
  // "_". The URL parser resolves `%2E%2E` as a parent segment, which leaves "/" and so `media`,
  // whereas `%252E` decodes once to `%2E` and loses its percent sign to "_".
  it.each([
    ['https://h.example.com/a%20b(1).jpg', 'a_b_1_.jpg'],
    ['https://h.example.com', 'media'],
    ['https://h.example.com/', 'media'],
    ['https://h.example.com/dir/', ''],
    ['https://h.example.com/x/%2E%2E', 'media'],
    ['https://h.example.com/x/%252E%252E', '_2E_2E'],
    ['https://h.example.com/x/..%2F..%2Fetc%2Fpasswd', '.._.._etc_passwd'],
  ])('%s → name part %j', (url, part) => {
    expect(mediaNamePart(url)).toBe(part);
  });

  it.each([
    'https://h.example.com/x/%2E%2E',
    'https://h.example.com/x/..%2F..%2Fsecret',
    'https://h.example.com/%5C..%5Cwin.ini',
  ])('keeps the hostile name of %s inside its folder', (url) => {
    const name = mediaFileName(url);
    expect(name.startsWith(`${md5Hex(url)}_`)).toBe(true);
    expect(name).not.toMatch(/[/\\]/);
    // If joining resolved part of the name as a parent folder, the result would differ from plain
    // concatenation.
    expect(joinPath('/cache/picture', name)).toBe(`/cache/picture/${name}`);
  });
});

describe('MediaSaveService jobs', () => {
  it('downloads, renames the part file, saves and reports success', async () => {
    const body = encodeUtf8('picture-bytes');
    const dl = controlledDownload(body);
    const svc = service(dl.download);
    await svc.save(URL_A);
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.saved);
    expect(notices).toEqual([TEXT_SAVED]);
    expect(await cacheFiles('picture')).toEqual([`${md5Hex(URL_A)}_a_b_1_.jpg`]);
    // The download was pointed at the `.part` name while the listing above holds just the final
    // name, so the rename took place.
    expect(dl.calls[0].target.endsWith('.part')).toBe(true);
    expect(saver.saved).toHaveLength(1);
    expect(saver.saved[0].bytes).toEqual(body);
    expect(svc.hasJob(URL_A)).toBe(false);
  });

  it('shares one job per normalised address; the second call options are ignored', async () => {
    const gate = deferred();
    const dl = controlledDownload(encodeUtf8('x'), gate.promise);
    const svc = service(dl.download);
    const first = svc.save(URL_A);
    // Normalisation drops the surrounding spaces, so this call finds the running job. Its
    // `isVideo` has no effect, and the saved kind stays `picture`.
    const second = svc.save(` ${URL_A} `, { isVideo: true });
    expect(second).toBe(first);
    gate.release();
    await first;
    expect(dl.calls).toHaveLength(1);
    expect(saver.saved[0].kind).toBe('picture');
  });

  it('cancels mid-way: cancelled state, no toast, no part file left; a new save waits for the old job', async () => {
    const gate = deferred();
    const dl = controlledDownload(encodeUtf8('abc'), gate.promise);
    const svc = service(dl.download);
    const job = svc.save(URL_A);
    await Promise.resolve();
    // The phase is downloading as soon as `save` is called, so this turn of the event loop is
    // there to let the job get into the gated download.
    await new Promise((r) => setTimeout(r, 0));
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.downloading);
    svc.cancel(URL_A);
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.cancelled);
    // The cancelled job is still winding down, so this call chains on its future and returns a
    // different promise. The second download starts after the first job has deleted its part file.
    const again = svc.save(URL_A);
    expect(again).not.toBe(job);
    await job;
    expect(notices).toEqual([]);
    expect((await cacheFiles('picture')).filter((n) => n.endsWith('.part'))).toEqual([]);
    // The first job ended through the abort, so opening the gate here lets the second download
    // finish.
    gate.release();
    await again;
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.saved);
    expect(dl.calls).toHaveLength(2);
  });

  it('ignores cancel while saving', async () => {
    const gallery = deferred();
    const svc = service(controlledDownload(encodeUtf8('abc')).download);
    // Calls `cancel` from inside the gallery step, when the phase is already saving. `cancel` acts
    // in the downloading phase alone, so the job goes on to report success.
    saver.savePicture = async () => {
      svc.cancel(URL_A);
      await gallery.promise;
      return { isSuccess: true };
    };
    const job = svc.save(URL_A);
    await new Promise((r) => setTimeout(r, 0));
    gallery.release();
    await job;
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.saved);
    expect(notices).toEqual([TEXT_SAVED]);
  });

  it.each([
    [
      'a failed download',
      (async () => {
        throw new Error('HTTP 500');
      }) as DownloadToFile,
    ],
    [
      'an empty download',
      (async (_u, target) => platform.files.writeBytes(target, new Uint8Array())) as DownloadToFile,
    ],
    [
      'a download that fails after writing',
      (async (_u, target) => {
        // Leaves a non-empty part file before the failure, so the empty listing below proves the
        // cleanup.
        await platform.files.writeBytes(target, encodeUtf8('half'));
        throw new Error('reset');
      }) as DownloadToFile,
    ],
  ])('%s ends failed, logged and toasted, and leaves no ".part"', async (_name, download) => {
    const svc = service(download);
    await svc.save(URL_A);
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.failed);
    expect(notices).toEqual([TEXT_SAVE_FAILED]);
    expect(logs).toEqual([{ tag: 'MEDIA_DOWNLOAD', message: 'save failed' }]);
    expect(await cacheFiles('picture')).toEqual([]);
  });

  // The first row gets through the download and fails on the saver's answer. The second has a
  // saver that would succeed but stops at the permission, which is requested below level 29.
  it.each([
    ['a gallery answer without success', 33, true, { isSuccess: false }],
    ['a refused permission below level 29', 28, false, { isSuccess: true }],
  ])('%s fails the job', async (_name, sdk, granted, answer) => {
    saver.answer = answer;
    const svc = service(controlledDownload(encodeUtf8('x')).download, sdk, granted);
    await svc.save(URL_A);
    expect(svc.stateOf(URL_A).value.phase).toBe(MediaDownloadPhase.failed);
    expect(notices).toEqual([TEXT_SAVE_FAILED]);
  });

  it('saves a picture from the disk cache without a download; a video always downloads', async () => {
    const key = URL_A;
    await platform.files.mkdirp('/tmp/cacheimage');
    // The file name is the MD5 of the address, the ending that `lookupCachedImage` searches for.
    await platform.files.writeBytes(`/tmp/cacheimage/${md5Hex(key)}`, encodeUtf8('cached'));
    const dl = controlledDownload(encodeUtf8('video'));
    const svc = service(dl.download);
    await svc.save(key);
    expect(dl.calls).toHaveLength(0);
    expect(saver.saved[0].bytes).toEqual(encodeUtf8('cached'));
    const video = 'https://cdn.example.com/v.mp4';
    // A video skips the picture cache lookup and is handed to the saver by path, so the
    // expectation names a file in `/cache/video` instead of bytes.
    await svc.save(video, { isVideo: true });
    expect(dl.calls).toHaveLength(1);
    expect(saver.saved[1]).toMatchObject({ kind: 'file', path: `/cache/video/${md5Hex(video)}_v.mp4` });
  });

  it('reuses a non-empty local file and an already downloaded copy', async () => {
    await platform.files.writeBytes('/documents/local.jpg', encodeUtf8('local'));
    const dl = controlledDownload(encodeUtf8('net'));
    const svc = service(dl.download);
    await svc.save(URL_A, { localFile: '/documents/local.jpg' });
    await svc.save('https://cdn.example.com/b.png');
    await svc.save('https://cdn.example.com/b.png');
    // Three saves need one download: the first uses the local file, the second fetches `b.png`,
    // and the third finds the finished copy in the cache folder.
    expect(dl.calls).toHaveLength(1);
    expect(saver.saved.map((s) => s.bytes && new TextDecoder().decode(s.bytes))).toEqual(['local', 'net', 'net']);
  });

  it('refuses addresses that are not http(s) without touching the network', async () => {
    const dl = controlledDownload(encodeUtf8('x'));
    const svc = service(dl.download);
    await svc.save('file:///etc/passwd');
    expect(dl.calls).toHaveLength(0);
    expect(svc.stateOf('file:///etc/passwd').value.phase).toBe(MediaDownloadPhase.failed);
  });

  it('publishes only percentage steps when the total is known, every event without one', async () => {
    const seen: number[] = [];
    const svc = service(async (_u, target, { onProgress }) => {
      for (let i = 1; i <= 1000; i++) onProgress(i, 1000);
      await platform.files.writeBytes(target, encodeUtf8('x'));
    });
    const box = svc.stateOf(URL_A);
    // `stateOf` returns the same box that the later `save` writes to, so wrapping its `set`
    // beforehand records each published state.
    const original = box.set.bind(box);
    box.set = (s) => {
      if (s.phase === MediaDownloadPhase.downloading) seen.push(s.receivedBytes);
      original(s);
    };
    await svc.save(URL_A);
    // The bound is the starting state with 0 bytes, the first event, which passes because nothing
    // had been received yet, and one state per step from 1 to 100 percent: 1 + 1 + 100 = 102.
    expect(seen.length).toBeLessThanOrEqual(102);

    const unknown: number[] = [];
    const svc2 = service(async (_u, target, { onProgress }) => {
      for (let i = 1; i <= 5; i++) onProgress(i * 10, -1);
      await platform.files.writeBytes(target, encodeUtf8('x'));
    });
    const box2 = svc2.stateOf('https://x.example.com/y.png');
    const set2 = box2.set.bind(box2);
    box2.set = (s) => {
      if (s.phase === MediaDownloadPhase.downloading) unknown.push(s.percent ?? -1);
      set2(s);
    };
    await svc2.save('https://x.example.com/y.png');
    // Six entries: the starting state set by `save`, then the five events. Without a total the
    // percentage is null, recorded as -1, and the skip for equal percentages does not apply.
    expect(unknown).toEqual([-1, -1, -1, -1, -1, -1]);
  });
});
