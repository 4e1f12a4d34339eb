import { type FileSystem, type FileWriter, normalizePath } from './files.ts';

/**
 * A writer for the file: the store's own (written to disk piece by piece) where it has one, else one that
 * collects the pieces and writes them at `close` (stores that live in memory anyway).
 */
export async function openFileWriter(files: FileSystem, path: string): Promise<FileWriter> {
  if (files.openWriter) return files.openWriter(path);
  const target = normalizePath(path);
  const chunks: Uint8Array[] = [];
  let done = false;
  return {
    write: async (chunk) => {
      if (done) throw new Error('The file is closed');
      chunks.push(chunk.slice());
    },
    close: async () => {
      if (done) return;
      done = true;
      const total = chunks.reduce((n, c) => n + c.length, 0);
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const c of chunks) {
        bytes.set(c, offset);
        offset += c.length;
      }
      chunks.length = 0;
      await files.writeBytes(target, bytes);
    },
    abort: async () => {
      done = true;
      chunks.length = 0;
    },
  };
}

/** The stored file as a Blob (of `type` when given); backed by the file where the store allows it. */
export async function readFileBlob(files: FileSystem, path: string, type?: string): Promise<Blob> {
  const blob = files.readBlob
    ? await files.readBlob(path)
    : new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  return type === undefined || blob.type === type ? blob : blob.slice(0, blob.size, type);
}
