import type { AppendReply, AppendRequest } from './opfs_append_worker';

/**
 * App file storage. Paths are '/'-separated texts starting at the root "/";
 * the app's folders are "/documents", "/tmp" and "/cache". A path never leaves
 * the root: "..", "." and empty segments are refused.
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Replaces the file; its folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends, creating the file when missing; its folder must exist. */
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Length of a file in bytes. */
  size(path: string): Promise<number>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with its content. A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a folder, sorted. */
  list(dir: string): Promise<string[]>;
  /** Creates a folder with its parents. */
  mkdirp(dir: string): Promise<void>;
  /** Opens a file for writing piece by piece, replacing it; its folder must exist (see `openFileWriter`). */
  openWriter?(path: string): Promise<FileWriter>;
  /** The file as a Blob backed by the stored file, not read into memory (see `readFileBlob`). */
  readBlob?(path: string): Promise<Blob>;
}

/** A file being written piece by piece; nothing is visible under the path until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export type FileSystemErrorCode = 'invalid-path' | 'not-found' | 'not-a-file' | 'not-a-folder' | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';
export const CACHE_DIR = '/cache';

/**
 * Splits a path into its segments. The root is []. One trailing "/" is allowed
 * (folder paths such as "/documents/"); any other empty segment, ".", "..", a
 * backslash or a NUL is refused.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError('invalid-path', `Invalid path ${JSON.stringify(path)}: must start with "/"`);
  }
  if (path === '/') return [];
  const body = path.endsWith('/') ? path.slice(1, -1) : path.slice(1);
  const parts = body.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new FileSystemError(
        'invalid-path',
        `Invalid path ${JSON.stringify(path)}: segment ${JSON.stringify(part)} is not allowed`,
      );
    }
  }
  return parts;
}

/** The canonical form of a path ("/a/b", or "/" for the root). */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** Joins a folder and a name with exactly one "/" between them. */
export function joinPath(dir: string, name: string): string {
  return normalizePath(dir.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, ''));
}

export function parentPath(path: string): string {
  const segs = pathSegments(path);
  return '/' + segs.slice(0, -1).join('/');
}

export function baseName(path: string): string {
  const segs = pathSegments(path);
  return segs[segs.length - 1] ?? '';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Runs tasks one at a time per key, in call order. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** An in-memory file system (tests, and a fallback when nothing else is available). */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/', DOCUMENTS_DIR, TEMPORARY_DIR, CACHE_DIR]);

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIR;
  }
  async cacheDirectory(): Promise<string> {
    return CACHE_DIR;
  }

  async exists(path: string): Promise<boolean> {
    const p = normalizePath(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeUtf8(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = this.writableFile(path);
    const old = this.files.get(p) ?? new Uint8Array(0);
    const add = encodeUtf8(text);
    const out = new Uint8Array(old.length + add.length);
    out.set(old, 0);
    out.set(add, old.length);
    this.files.set(p, out);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    const data = this.files.get(p);
    if (!data) throw this.missingOrFolder(p);
    return data.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.writableFile(path);
    this.files.set(p, bytes.slice());
  }

  async size(path: string): Promise<number> {
    const p = normalizePath(path);
    const data = this.files.get(p);
    if (!data) throw this.missingOrFolder(p);
    return data.length;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const data = this.files.get(src);
    if (!data) throw this.missingOrFolder(src);
    const dst = this.writableFile(to);
    this.files.delete(src);
    this.files.set(dst, data);
  }

  async delete(path: string): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') throw new FileSystemError('invalid-path', 'The root folder cannot be deleted');
    this.files.delete(p);
    if (!this.dirs.has(p)) return;
    const prefix = p + '/';
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(prefix)) this.dirs.delete(d);
  }

  async list(dir: string): Promise<string[]> {
    const p = normalizePath(dir);
    if (!this.dirs.has(p)) {
      throw this.files.has(p)
        ? new FileSystemError('not-a-folder', `Not a folder: ${p}`)
        : new FileSystemError('not-found', `No such folder: ${p}`);
    }
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      if (entry.startsWith(prefix) && entry !== p) {
        const rest = entry.slice(prefix.length);
        if (rest && !rest.includes('/')) names.add(rest);
      }
    }
    return [...names].sort();
  }

  async mkdirp(dir: string): Promise<void> {
    const segs = pathSegments(dir);
    let cur = '';
    for (const seg of segs) {
      cur += '/' + seg;
      if (this.files.has(cur)) throw new FileSystemError('not-a-folder', `Not a folder: ${cur}`);
      this.dirs.add(cur);
    }
  }

  private writableFile(path: string): string {
    const p = normalizePath(path);
    if (p === '/' || this.dirs.has(p)) throw new FileSystemError('not-a-file', `Not a file: ${p}`);
    const parent = parentPath(p);
    if (!this.dirs.has(parent)) throw new FileSystemError('not-found', `No such folder: ${parent}`);
    return p;
  }

  private missingOrFolder(p: string): FileSystemError {
    return this.dirs.has(p)
      ? new FileSystemError('not-a-file', `Not a file: ${p}`)
      : new FileSystemError('not-found', `No such file: ${p}`);
  }
}

interface MovableFileHandle extends FileSystemFileHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

interface AppendWorkerLike {
  postMessage(message: AppendRequest): void;
  onmessage: ((event: MessageEvent<AppendReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/**
 * The page's side of the append worker: appends and releases in call order, each answered by the
 * worker. `null` from `start` (no workers here) means appends go through writable streams.
 */
class AppendChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  private constructor(private readonly worker: AppendWorkerLike) {
    worker.onmessage = (event) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve();
      else entry.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = () => {
      for (const entry of this.waiting.values()) entry.reject(new FileSystemError('io', 'The append worker failed'));
      this.waiting.clear();
    };
  }

  static start(): AppendChannel | null {
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./opfs_append_worker.ts', import.meta.url), {
        type: 'module',
        name: 'file-append',
      });
      return new AppendChannel(worker as unknown as AppendWorkerLike);
    } catch {
      return null;
    }
  }

  append(path: string[], bytes: Uint8Array): Promise<void> {
    return this.send({ id: 0, op: 'append', path, bytes });
  }

  release(path: string[] | null): Promise<void> {
    return this.send({ id: 0, op: 'release', path });
  }

  private send(request: AppendRequest): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

/**
 * Files on the Origin Private File System (navigator.storage.getDirectory()). Appends write in place
 * through a sync access handle in a worker; other work on a file first releases that handle.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly queue = new KeyedSerialQueue();
  private appender: AppendChannel | null | undefined;
  /** Files the worker may hold open. */
  private readonly heldByWorker = new Set<string>();

  private appendChannel(): AppendChannel | null {
    if (this.appender === undefined) this.appender = AppendChannel.start();
    return this.appender;
  }

  /** Closes the worker's handle on `p` (or on every file under it) so other access can take the file. */
  private async releaseFromWorker(p: string): Promise<void> {
    const channel = this.appender;
    if (!channel) return;
    const prefix = p === '/' ? '/' : `${p}/`;
    const held = [...this.heldByWorker].filter((f) => f === p || f.startsWith(prefix));
    if (held.length === 0) return;
    for (const f of held) this.heldByWorker.delete(f);
    await Promise.all(held.map((f) => channel.release(pathSegments(f)).catch(() => undefined)));
  }

  /** Runs `task` on `p` after earlier work on it, with the worker's handle released. */
  private exclusive<T>(p: string, task: () => Promise<T>): Promise<T> {
    return this.queue.run(p, async () => {
      await this.releaseFromWorker(p);
      return task();
    });
  }

  async documentsDirectory(): Promise<string> {
    await this.mkdirp(DOCUMENTS_DIR);
    return DOCUMENTS_DIR;
  }
  async temporaryDirectory(): Promise<string> {
    await this.mkdirp(TEMPORARY_DIR);
    return TEMPORARY_DIR;
  }
  async cacheDirectory(): Promise<string> {
    await this.mkdirp(CACHE_DIR);
    return CACHE_DIR;
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    if (segs.length === 0) return true;
    const parent = await this.dirHandle(segs.slice(0, -1), false).catch(() => null);
    if (!parent) return false;
    const name = segs[segs.length - 1];
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch {
        // try the other kind
      }
    }
    return false;
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encodeUtf8(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = normalizePath(path);
    const bytes = encodeUtf8(text);
    return this.queue.run(p, async () => {
      const channel = this.appendChannel();
      if (channel) {
        // The folder must exist, as for every write; the worker creates only the file.
        await this.dirHandle(pathSegments(p).slice(0, -1), false);
        this.heldByWorker.add(p);
        try {
          await channel.append(pathSegments(p), bytes);
          return;
        } catch (e) {
          // Another tab may hold the file's lock: write through a stream instead.
          this.heldByWorker.delete(p);
          if (isDomError(e, 'TypeMismatchError')) throw new FileSystemError('not-a-file', `Not a file: ${p}`);
        }
      }
      await this.appendByStream(p, bytes);
    });
  }

  private async appendByStream(p: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(p, true);
    const length = (await handle.getFile()).size;
    const w = await handle.createWritable({ keepExistingData: true });
    try {
      await w.write({ type: 'write', position: length, data: bytes as Uint8Array<ArrayBuffer> });
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    return this.exclusive(p, async () => {
      const handle = await this.fileHandle(p, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    return this.exclusive(p, async () => {
      const handle = await this.fileHandle(p, true);
      const w = await handle.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes.slice() as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  async size(path: string): Promise<number> {
    const p = normalizePath(path);
    return this.exclusive(p, async () => (await (await this.fileHandle(p, false)).getFile()).size);
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    if (src === dst) return;
    await this.releaseFromWorker(src);
    await this.releaseFromWorker(dst);
    const handle = (await this.fileHandle(src, false)) as MovableFileHandle;
    const dstSegs = pathSegments(dst);
    const dstParent = await this.dirHandle(dstSegs.slice(0, -1), false);
    const dstName = dstSegs[dstSegs.length - 1];
    await dstParent.removeEntry(dstName).catch(() => undefined);
    if (typeof handle.move === 'function') {
      await handle.move(dstParent, dstName);
      return;
    }
    await this.writeBytes(dst, await this.readBytes(src));
    await this.delete(src);
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new FileSystemError('invalid-path', 'The root folder cannot be deleted');
    await this.releaseFromWorker(normalizePath(path));
    const parent = await this.dirHandle(segs.slice(0, -1), false).catch(() => null);
    if (!parent) return;
    try {
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.dirHandle(pathSegments(dir), false);
    const names: string[] = [];
    const iterable = handle as unknown as { keys(): AsyncIterable<string> };
    for await (const name of iterable.keys()) names.push(name);
    return names.sort();
  }

  async mkdirp(dir: string): Promise<void> {
    await this.dirHandle(pathSegments(dir), true);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(normalizePath(path), true);
    const w = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: () => w.abort().catch(() => undefined),
    };
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(normalizePath(path), false)).getFile();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage || typeof storage.getDirectory !== 'function') {
        return Promise.reject(new FileSystemError('io', 'The Origin Private File System is not available'));
      }
      this.rootPromise = storage.getDirectory().catch((e: unknown) => {
        this.rootPromise = null;
        throw new FileSystemError('io', `The Origin Private File System is not available: ${String(e)}`);
      });
    }
    return this.rootPromise;
  }

  private async dirHandle(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let cur = await this.root();
    let path = '';
    for (const seg of segs) {
      path += '/' + seg;
      try {
        cur = await cur.getDirectoryHandle(seg, { create });
      } catch (e) {
        if (isDomError(e, 'TypeMismatchError')) throw new FileSystemError('not-a-folder', `Not a folder: ${path}`);
        if (isDomError(e, 'NotFoundError')) throw new FileSystemError('not-found', `No such folder: ${path}`);
        throw e;
      }
    }
    return cur;
  }

  private async fileHandle(p: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = pathSegments(p);
    if (segs.length === 0) throw new FileSystemError('not-a-file', 'Not a file: /');
    const parent = await this.dirHandle(segs.slice(0, -1), false);
    try {
      return await parent.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      if (isDomError(e, 'TypeMismatchError')) throw new FileSystemError('not-a-file', `Not a file: ${p}`);
      if (isDomError(e, 'NotFoundError')) throw new FileSystemError('not-found', `No such file: ${p}`);
      throw e;
    }
  }
}

/**
 * A small synchronous store for text that must survive the page being closed before an asynchronous
 * file write finished (the diagnostics log's unwritten lines).
 */
export interface TextJournal {
  save(text: string): void;
  /** The saved text ("" when none), removed from the store. */
  take(): string;
  clear(): void;
}

export class MemoryTextJournal implements TextJournal {
  text = '';
  save(text: string): void {
    this.text = text;
  }
  take(): string {
    const t = this.text;
    this.text = '';
    return t;
  }
  clear(): void {
    this.text = '';
  }
}

/** A journal in localStorage under `key`; null where localStorage is not available. */
export function localStorageJournal(key: string): TextJournal | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return null;
  return {
    save(text) {
      try {
        if (text === '') storage.removeItem(key);
        else storage.setItem(key, text);
      } catch {
        // A full or blocked store keeps nothing; the file write may still finish.
      }
    },
    take() {
      try {
        const text = storage.getItem(key) ?? '';
        storage.removeItem(key);
        return text;
      } catch {
        return '';
      }
    },
    clear() {
      try {
        storage.removeItem(key);
      } catch {
        // nothing to clear
      }
    },
  };
}
