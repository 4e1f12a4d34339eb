/*
 * Stores app files under one folder of the host through Node's promise API. App paths are checked
 * and joined to that folder, and most operations run inside a shared wrapper that turns Node error
 * codes into FileSystemError. Writes and appends also pass through a queue keyed by normalized
 * path, so those aimed at one file land in call order.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import {
  CACHE_DIR,
  DOCUMENTS_DIR,
  decodeUtf8,
  type FileSystem,
  FileSystemError,
  KeyedSerialQueue,
  normalizePath,
  pathSegments,
  TEMPORARY_DIR,
} from './files';

/**
 * Gives undefined for thrown values that are not objects, which `wrap` then reports as 'io'.
 */
function errno(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? ((e as { code?: unknown }).code as string | undefined) : undefined;
}

/** The file system rooted at a folder of the host (tests and Node tools). */
export class NodeFileSystem implements FileSystem {
  private readonly queue = new KeyedSerialQueue();

  constructor(readonly rootDir: string) {}

  async documentsDirectory(): Promise<string> {
    // Writes do not create parent folders, so the folder is made before its path is handed out.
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

  /** The host path of an app path. */
  hostPath(path: string): string {
    // Segments can't be "..", so the joined path stays under `rootDir`: with "/srv/app",
    // "/tmp/a.txt" becomes "/srv/app/tmp/a.txt", and "/" gives "/srv/app" itself.
    return nodePath.join(this.rootDir, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(this.hostPath(path));
      return true;
    } catch (e) {
      // `hostPath` throws inside this try, so an invalid path must be rethrown here; a failed stat
      // just means false.
      if (e instanceof FileSystemError) throw e;
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    const p = normalizePath(path);
    // A failed write rejects its own caller only; the queue still runs the next task for that
    // path.
    return this.queue.run(p, () => this.wrap(p, () => fsp.writeFile(this.hostPath(p), text, 'utf8')));
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = normalizePath(path);
    return this.queue.run(p, () => this.wrap(p, () => fsp.appendFile(this.hostPath(p), text, 'utf8')));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    // Copies the Buffer into a plain Uint8Array, whose `slice` copies where Buffer's shares
    // memory.
    return new Uint8Array(await this.wrap(p, () => fsp.readFile(this.hostPath(p))));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    return this.queue.run(p, () => this.wrap(p, () => fsp.writeFile(this.hostPath(p), bytes)));
  }

  async size(path: string): Promise<number> {
    const p = normalizePath(path);
    const st = await this.wrap(p, () => fsp.stat(this.hostPath(p)));
    // stat also succeeds on folders. Thrown inside `wrap`, this error would come out as 'io',
    // since its code matches no case there.
    if (!st.isFile()) throw new FileSystemError('not-a-file', `Not a file: ${p}`);
    return st.size;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    await this.wrap(src, () => fsp.rename(this.hostPath(src), this.hostPath(dst)));
  }

  async delete(path: string): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') throw new FileSystemError('invalid-path', 'The root folder cannot be deleted');
    // `force` lets a missing path pass without an error.
    await this.wrap(p, () => fsp.rm(this.hostPath(p), { recursive: true, force: true }));
  }

  async list(dir: string): Promise<string[]> {
    const p = normalizePath(dir);
    const names = await this.wrap(p, () => fsp.readdir(this.hostPath(p)));
    return names.sort();
  }

  async mkdirp(dir: string): Promise<void> {
    const p = normalizePath(dir);
    await this.wrap(p, () => fsp.mkdir(this.hostPath(p), { recursive: true }));
  }

  private async wrap<T>(p: string, op: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch
      // below.
      return await op();
    } catch (e) {
      switch (errno(e)) {
        case 'ENOENT':
          throw new FileSystemError('not-found', `No such file or folder: ${p}`);
        case 'EISDIR':
          throw new FileSystemError('not-a-file', `Not a file: ${p}`);
        case 'ENOTDIR':
        // A recursive mkdir that meets a file fails with EEXIST or ENOTDIR, depending on whether
        // the file is the last segment or an earlier one.
        case 'EEXIST':
          throw new FileSystemError('not-a-folder', `Not a folder: ${p}`);
        default:
          throw new FileSystemError(
            'io',
            `File operation failed on ${p}: ${e instanceof Error ? e.message : String(e)}`,
          );
      }
    }
  }
}
