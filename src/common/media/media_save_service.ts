/*
 * Fetches a picture or video into the app's cache and hands it to the gallery, publishing progress
 * per address for the interface to observe. `save` starts or joins a job, which settles the
 * permission, finds a usable copy or downloads to a `.part` file, renames that file and calls the
 * saver. Jobs and state boxes are keyed by the normalised address. A cancellation travels through
 * a token that the service, the download and the steps between awaits all check. A finished job
 * leaves the job map, while its state box stays.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { DiagnosticLog } from '../../core/diag/diagnostic_log.ts';
import { isCancel } from '../../core/net/http_client';
import { type DownloadSaver, downloadSaver } from '../../platform/downloads.ts';
import { openFileWriter } from '../../platform/file_streams.ts';
import { baseName, type FileSystem, FileSystemError, joinPath } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';
import { requestStoragePermission } from '../ui/permission_prompt.tsx';
import { showToast } from '../ui/toast.ts';
import { md5Hex, mediaCacheDirectory, pictureCacheDirectory } from './media_paths.ts';
import { normalizeMediaUrl } from './normalize_media_url.ts';

export const MediaDownloadPhase = {
  idle: 'idle',
  downloading: 'downloading',
  saving: 'saving',
  saved: 'saved',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
/**
 * The type shares its name with the constant, so `MediaDownloadPhase.saved` works as a value and
 * `MediaDownloadPhase` as the union of the phase strings.
 */
export type MediaDownloadPhase = (typeof MediaDownloadPhase)[keyof typeof MediaDownloadPhase];

export const TEXT_SAVED = '已保存到相册';
export const TEXT_SAVE_FAILED = '下载或保存失败，请重试';
export const TEXT_NO_PERMISSION = '没有保存到相册的权限';
export const TEXT_EMPTY_DOWNLOAD = '下载内容为空';
export const TEXT_GALLERY_FAILED = '保存到相册失败';
export const TEXT_USER_CANCELLED = '用户取消下载';
export const TEXT_BAD_ADDRESS = '下载地址无效';
export const TEXT_RECEIVE_TIMEOUT = '下载超时，请检查网络后重试';
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;
/** Longest name part kept behind the MD5 text, so file names stay within file-system limits. */
export const MAX_NAME_PART = 120;

export class MediaDownloadState {
  constructor(
    readonly phase: MediaDownloadPhase,
    readonly receivedBytes = 0,
    readonly totalBytes = 0,
  ) {}

  /** 100 while saving; none without a total; else the whole percentage, clamped to 0..100. */
  get percent(): number | null {
    if (this.phase === MediaDownloadPhase.saving) return 100;
    if (this.totalBytes < 1) return null;
    // Truncation keeps 999 of 1000 at 99, so 100 is not shown before the counts meet. The clamp
    // covers a received count above the total.
    return Math.max(0, Math.min(100, Math.trunc((this.receivedBytes * 100) / this.totalBytes)));
  }

  toString(): string {
    return `MediaDownloadPhase.${this.phase}`;
  }
}

/** The observable state of one address. */
export class MediaDownloadStateBox {
  value = new MediaDownloadState(MediaDownloadPhase.idle);
  constructor() {
    makeObservable(this, { value: observableRef, set: action });
  }
  set(next: MediaDownloadState): void {
    this.value = next;
  }
}

/** The error a cancelled job ends with. */
export class MediaCancelledError extends Error {
  override readonly name = 'MediaCancelledError';
}

export class CancelToken {
  readonly controller = new AbortController();
  error: MediaCancelledError | null = null;
  get cancelled(): boolean {
    return this.error !== null;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  cancel(reason: string): void {
    // The first cancellation wins, so code that already holds the error does not see it replaced.
    if (this.error) return;
    // Set before the abort, because `abort` runs its listeners synchronously and they may look at
    // `cancelled`.
    this.error = new MediaCancelledError(reason);
    this.controller.abort(this.error);
  }
}

export function throwIfCancelled(token: CancelToken): void {
  if (token.error) throw token.error;
}

export function isCancellation(error: unknown): boolean {
  return error instanceof MediaCancelledError || isCancel(error);
}

export type ProgressCallback = (received: number, total: number) => void;

/** GET of `url` into `targetPath`; `total` is −1 when the server sends no length. */
export type DownloadToFile = (
  url: string,
  targetPath: string,
  options: { token: CancelToken; onProgress: ProgressCallback },
) => Promise<void>;

/**
 * A streamed GET into the file store: each piece is written as it arrives, so a large video never sits whole
 * in memory. The receive time-out (600 s) counts from the last piece received.
 */
export const downloadToFile: DownloadToFile = (url, targetPath, options) =>
  streamToFile(platform.files, url, targetPath, options);

export async function streamToFile(
  files: FileSystem,
  url: string,
  targetPath: string,
  { token, onProgress }: { token: CancelToken; onProgress: ProgressCallback },
  receiveTimeoutMs = DOWNLOAD_RECEIVE_TIMEOUT_MS,
): Promise<void> {
  // A separate controller for the time-out lets the catch below tell it from a cancellation by the
  // caller.
  const idle = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(new Error(TEXT_RECEIVE_TIMEOUT)), receiveTimeoutMs);
  };
  const signal = AbortSignal.any([token.signal, idle.signal]);
  // Armed before the request, so the wait for the response headers is limited as well.
  armTimer();
  try {
    const response = await fetch(url, { signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`${TEXT_SAVE_FAILED} (HTTP ${response.status})`);
    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    // A missing, unreadable or zero length becomes -1, which makes the service fall back to the
    // caller's expected size.
    const total = Number.isFinite(length) && length > 0 ? length : -1;
    const writer = await openFileWriter(files, targetPath);
    let received = 0;
    try {
      // A response without a body skips the loop; the size check in `downloadMediaFile` then
      // rejects the result.
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // A piece may already have been read when the cancellation arrives; this keeps it from
          // being written.
          throwIfCancelled(token);
          armTimer();
          await writer.write(value);
          received += value.length;
          onProgress(received, total);
        }
      }
      throwIfCancelled(token);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  } catch (error) {
    // The order matters: a cancellation takes precedence over a time-out, and both replace
    // whatever error the aborted request or reader raised.
    throwIfCancelled(token);
    if (idle.signal.aborted) throw idle.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The name part of a saved file: the last path segment, cleaned; "media" without path segments. */
export function mediaNamePart(address: string): string {
  let path = '';
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/, 1)[0];
  }
  if (path === '' || path === '/') return 'media';
  const segments = path.split('/');
  let last = segments[segments.length - 1];
  try {
    // Decoding comes after the split, so an encoded slash cannot add a segment: `..%2Fx` becomes
    // `../x` and is cleaned to `.._x`.
    last = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  return last.replace(/[^\w.-]/g, '_').slice(0, MAX_NAME_PART);
}

/** The saved file's name: MD5 of the address, "_", the name part. Always one safe path segment. */
export function mediaFileName(address: string): string {
  // The hash keeps addresses with the same last segment apart, and because it comes first the
  // whole name cannot be "." or "..".
  return `${md5Hex(address)}_${mediaNamePart(address)}`;
}

export interface SaveOptions {
  /**
   * Tried first; if the file is missing or empty, the job goes on to the downloaded copy and then
   * the network.
   */
  localFile?: string | null;
  isVideo?: boolean;
  /**
   * The byte total used for progress while the server reports none; 0 means unknown.
   */
  expectedSize?: number;
}

export interface PerformArgs {
  key: string;
  isVideo: boolean;
  localFile: string | null;
  token: CancelToken;
  onProgress: ProgressCallback;
  /**
   * To be called right before the gallery step. It throws if the token is cancelled, and otherwise
   * moves to the saving phase, from which `cancel` has no effect.
   */
  onSaving: () => void;
}

export interface MediaSaveDeps {
  files: () => FileSystem;
  download: DownloadToFile;
  saver: () => DownloadSaver;
  sdkInt: () => Promise<number>;
  requestStoragePermission: () => Promise<boolean>;
  notice: (text: string) => void;
  log: (tag: string, message: string, error: unknown) => void;
}

const defaultDeps: MediaSaveDeps = {
  files: () => platform.files,
  download: downloadToFile,
  saver: downloadSaver,
  sdkInt: async () => (await platform.deviceInfo.get()).sdkInt,
  requestStoragePermission: () => requestStoragePermission(),
  notice: (text) => void showToast(text),
  log: (tag, message, error) =>
    DiagnosticLog.write(tag, message, { error, stackTrace: error instanceof Error ? (error.stack ?? '') : '' }),
};

interface Job {
  token: CancelToken;
  future: Promise<void>;
}

/** Downloads media into the cache (or reuses a copy) and saves it, one job per normalised address. */
export class MediaSaveService {
  private static current: MediaSaveService | null = null;

  static get instance(): MediaSaveService {
    MediaSaveService.current ??= new MediaSaveService();
    return MediaSaveService.current;
  }

  /**
   * After null, the next read of `instance` builds a new service; components that observe boxes of
   * the old one do not follow.
   */
  static replaceInstance(next: MediaSaveService | null): void {
    MediaSaveService.current = next;
  }

  /**
   * Entries are never removed, so an observer of an address keeps the same box across repeated
   * saves.
   */
  private readonly states = new Map<string, MediaDownloadStateBox>();
  private readonly jobs = new Map<string, Job>();
  readonly deps: MediaSaveDeps;
  /** The download-and-save step (replaceable in tests). */
  perform: (args: PerformArgs) => Promise<void>;

  constructor(deps: Partial<MediaSaveDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.perform = (args) => this.defaultPerform(args);
  }

  stateOf(url: string): MediaDownloadStateBox {
    return this.box(normalizeMediaUrl(url));
  }

  hasJob(url: string): boolean {
    return this.jobs.has(normalizeMediaUrl(url));
  }

  save(url: string, options: SaveOptions = {}): Promise<void> {
    const key = normalizeMediaUrl(url);
    const existing = this.jobs.get(key);
    if (existing && !existing.token.cancelled) return existing.future;
    // The cancelled job may still be deleting its part file, and a new download would use the same
    // name, so the retry waits for it. Going through `save` again lets several waiting callers
    // share one new job.
    if (existing) return existing.future.then(() => this.save(url, options));
    const box = this.box(key);
    const expectedSize = options.expectedSize ?? 0;
    box.set(new MediaDownloadState(MediaDownloadPhase.downloading, 0, expectedSize));
    const token = new CancelToken();
    const job: Job = { token, future: Promise.resolve() };
    // Registered before `run` is called, because `run` executes synchronously up to its first
    // await. The placeholder future is replaced by the next statement.
    this.jobs.set(key, job);
    job.future = this.run(key, options.isVideo ?? false, options.localFile ?? null, expectedSize, box, token).finally(
      () => {
        if (this.jobs.get(key) === job) this.jobs.delete(key);
      },
    );
    return job.future;
  }

  cancel(url: string): void {
    const key = normalizeMediaUrl(url);
    const job = this.jobs.get(key);
    const box = this.states.get(key);
    if (!job || !box || box.value.phase !== MediaDownloadPhase.downloading) return;
    // The state below changes at once, but the job stays in the map until it has unwound, which is
    // how `save` knows to wait.
    job.token.cancel(TEXT_USER_CANCELLED);
    box.set(new MediaDownloadState(MediaDownloadPhase.cancelled));
  }

  private box(key: string): MediaDownloadStateBox {
    let box = this.states.get(key);
    if (!box) {
      box = new MediaDownloadStateBox();
      this.states.set(key, box);
    }
    return box;
  }

  private async run(
    key: string,
    isVideo: boolean,
    localFile: string | null,
    expectedSize: number,
    box: MediaDownloadStateBox,
    token: CancelToken,
  ): Promise<void> {
    const onProgress: ProgressCallback = (received, rawTotal) => {
      // Late progress from a download that is winding down must not turn the cancelled state back
      // into downloading.
      if (token.cancelled) return;
      const total = rawTotal < 1 ? expectedSize : rawTotal;
      const next = new MediaDownloadState(MediaDownloadPhase.downloading, received, total);
      const current = box.value;
      // Drops events that leave the whole percentage unchanged: with a total of 1000, bytes 11 to
      // 19 stay at 1 percent. The received-count condition lets the first event through.
      if (total > 0 && next.percent === current.percent && current.receivedBytes > 0) return;
      box.set(next);
    };
    const onSaving = () => {
      throwIfCancelled(token);
      const current = box.value;
      box.set(new MediaDownloadState(MediaDownloadPhase.saving, current.receivedBytes, current.totalBytes));
    };
    try {
      await this.perform({ key, isVideo, localFile, token, onProgress, onSaving });
      if (token.cancelled) return;
      box.set(new MediaDownloadState(MediaDownloadPhase.saved));
      this.deps.notice(TEXT_SAVED);
    } catch (error) {
      // Both tests are needed: a cancelled token may surface as some other error, and a
      // cancellation error may arrive without this token being cancelled. Either way the job ends
      // without a log entry or a notice.
      if (!token.cancelled && !isCancellation(error)) {
        box.set(new MediaDownloadState(MediaDownloadPhase.failed));
        this.deps.log('MEDIA_DOWNLOAD', 'save failed', error);
        this.deps.notice(TEXT_SAVE_FAILED);
      } else {
        box.set(new MediaDownloadState(MediaDownloadPhase.cancelled));
      }
    }
  }

  private async defaultPerform(args: PerformArgs): Promise<void> {
    if (args.isVideo) return this.saveVideoToGallery(args);
    const localFile = args.localFile ?? (await this.lookupCachedImage(args.key));
    return this.savePictureToGallery({ ...args, localFile });
  }

  /** The `networkPicture` disk-cache file of the address, or null. */
  async lookupCachedImage(url: string): Promise<string | null> {
    try {
      const files = this.deps.files();
      const dir = await pictureCacheDirectory();
      if (!(await files.exists(dir))) return null;
      const hash = md5Hex(url);
      // Matching by ending also finds a file whose name has a prefix before the hash.
      const name = (await files.list(dir)).find((n) => n.endsWith(hash));
      return name ? joinPath(dir, name) : null;
    } catch {
      // A failed lookup counts as a miss, so it costs a download and not the whole job.
      return null;
    }
  }

  async ensureGalleryPermission(): Promise<void> {
    const level = await this.deps.sdkInt();
    // From Android API level 29 on, an app can add its own media to the gallery without the
    // storage permission.
    if (level >= 29) return;
    if (!(await this.deps.requestStoragePermission())) throw new Error(TEXT_NO_PERMISSION);
  }

  async savePictureToGallery(args: PerformArgs): Promise<void> {
    // Settled before the download, so a refusal costs no transfer.
    await this.ensureGalleryPermission();
    throwIfCancelled(args.token);
    const file = await this.downloadMediaFile(args.key, 'picture', args.token, args.localFile, args.onProgress);
    const bytes = await this.deps.files().readBytes(file);
    throwIfCancelled(args.token);
    args.onSaving();
    checkGallerySaveResult(await this.deps.saver().savePicture(bytes, { quality: 80, name: baseName(file) }));
  }

  async saveVideoToGallery(args: PerformArgs): Promise<void> {
    await this.ensureGalleryPermission();
    throwIfCancelled(args.token);
    const file = await this.downloadMediaFile(args.key, 'video', args.token, args.localFile, args.onProgress);
    throwIfCancelled(args.token);
    args.onSaving();
    // The video is handed over by path, so it is not read into memory here as a picture is.
    checkGallerySaveResult(await this.deps.saver().saveFile(file, { name: baseName(file) }));
  }

  async downloadMediaFile(
    url: string,
    dirName: 'picture' | 'video',
    token: CancelToken,
    localFile: string | null,
    onProgress: ProgressCallback,
  ): Promise<string> {
    const files = this.deps.files();
    if (localFile && (await nonEmptyFile(files, localFile))) return localFile;
    // Checked after the local file, so a message with a usable file needs no web address.
    if (!/^https?:\/\//i.test(url)) throw new Error(TEXT_BAD_ADDRESS);
    const dir = await mediaCacheDirectory(dirName);
    await files.mkdirp(dir);
    const target = joinPath(dir, mediaFileName(url));
    // The final name appears through the rename below, after the size check, so a non-empty file
    // here is reused without a request.
    if (await nonEmptyFile(files, target)) return target;
    const part = `${target}.part`;
    try {
      await this.deps.download(url, part, { token, onProgress });
      throwIfCancelled(token);
      if (!(await nonEmptyFile(files, part))) throw new Error(TEXT_EMPTY_DOWNLOAD);
      await files.rename(part, target);
      return target;
    } catch (error) {
      try {
        await files.delete(part);
      } catch (deleteError) {
        // A file-system error during cleanup is swallowed, for example when the part file was
        // never created, so the caller sees the original error.
        if (!(deleteError instanceof FileSystemError)) throw deleteError;
      }
      throw error;
    }
  }
}

/**
 * Missing, empty and unreadable files all give false, so callers treat them alike as no copy.
 */
async function nonEmptyFile(files: FileSystem, path: string): Promise<boolean> {
  try {
    return (await files.exists(path)) && (await files.size(path)) > 0;
  } catch {
    return false;
  }
}

export function checkGallerySaveResult(answer: unknown): void {
  // The answer is untyped, so success requires a non-array object whose `isSuccess` is exactly
  // true; null, or `isSuccess: 1`, fails the job.
  const ok =
    answer !== null &&
    typeof answer === 'object' &&
    !Array.isArray(answer) &&
    (answer as Record<string, unknown>).isSuccess === true;
  if (!ok) throw new Error(TEXT_GALLERY_FAILED);
}
