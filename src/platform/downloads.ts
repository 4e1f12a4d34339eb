import { readFileBlob } from './file_streams.ts';
import { baseName } from './files.ts';
import { platform } from './platform.ts';

/** The answer of a save, read like a gallery saver's: only `isSuccess` matters. */
export interface SaveAnswer {
  isSuccess: boolean;
  /** Where it went, when known (the proposed name for a browser download). */
  filePath?: string | null;
  errorMessage?: string | null;
}

/** Hands finished files to the user: the gallery on a phone, a download in a browser. */
export interface DownloadSaver {
  /** A picture's bytes; `quality` is the JPEG quality a re-encoding saver would use. */
  savePicture(
    bytes: Uint8Array,
    options?: { quality?: number; name?: string | null; mime?: string },
  ): Promise<SaveAnswer>;
  /** A file of the app's file store. */
  saveFile(path: string, options?: { name?: string | null; mime?: string }): Promise<SaveAnswer>;
  /** The save dialog: proposes `name`; resolves with the saved path, or null when the user cancelled. */
  saveAs(
    name: string,
    bytes: Uint8Array,
    options?: { extensions?: readonly string[]; mime?: string },
  ): Promise<string | null>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  txt: 'text/plain;charset=utf-8',
};

export function mimeForName(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** A browser download of the bytes through an anchor with `download`. */
export function downloadBytes(bytes: Uint8Array, name: string, mime = mimeForName(name)): void {
  downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), name);
}

/** A browser download of a Blob (a stored file's Blob is read from disk, not from memory). */
export function downloadBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // Let the download start before the address goes away.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

function failure(error: unknown): SaveAnswer {
  return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
}

export class BrowserDownloadSaver implements DownloadSaver {
  async savePicture(
    bytes: Uint8Array,
    options: { quality?: number; name?: string | null; mime?: string } = {},
  ): Promise<SaveAnswer> {
    const name = options.name || `picture_${Date.now()}.jpg`;
    try {
      downloadBytes(bytes, name, options.mime ?? mimeForName(name));
      return { isSuccess: true, filePath: name };
    } catch (e) {
      return failure(e);
    }
  }

  async saveFile(path: string, options: { name?: string | null; mime?: string } = {}): Promise<SaveAnswer> {
    try {
      const name = options.name || baseName(path);
      downloadBlob(await readFileBlob(platform.files, path, options.mime ?? mimeForName(name)), name);
      return { isSuccess: true, filePath: name };
    } catch (e) {
      return failure(e);
    }
  }

  async saveAs(name: string, bytes: Uint8Array, options: { mime?: string } = {}): Promise<string | null> {
    downloadBytes(bytes, name, options.mime ?? mimeForName(name));
    return name;
  }
}

/** Records what was saved (tests). */
export class FakeDownloadSaver implements DownloadSaver {
  readonly saved: { kind: 'picture' | 'file' | 'saveAs'; name: string | null; bytes?: Uint8Array; path?: string }[] =
    [];
  answer: SaveAnswer = { isSuccess: true };
  /** What `saveAs` resolves with: the name (saved) or null (cancelled). */
  saveAsResult: 'saved' | 'cancelled' | Error = 'saved';

  async savePicture(bytes: Uint8Array, options: { name?: string | null } = {}): Promise<SaveAnswer> {
    this.saved.push({ kind: 'picture', name: options.name ?? null, bytes });
    return this.answer;
  }

  async saveFile(path: string, options: { name?: string | null } = {}): Promise<SaveAnswer> {
    this.saved.push({ kind: 'file', name: options.name ?? null, path });
    return this.answer;
  }

  async saveAs(name: string, bytes: Uint8Array): Promise<string | null> {
    if (this.saveAsResult instanceof Error) throw this.saveAsResult;
    if (this.saveAsResult === 'cancelled') return null;
    this.saved.push({ kind: 'saveAs', name, bytes });
    return name;
  }
}

let saver: DownloadSaver = new BrowserDownloadSaver();

export function downloadSaver(): DownloadSaver {
  return saver;
}

export function setDownloadSaver(next: DownloadSaver | null): void {
  saver = next ?? new BrowserDownloadSaver();
}
