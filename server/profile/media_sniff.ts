import fs from 'node:fs';

export type SniffedKind = 'image' | 'video' | null;

/** The kind of a stored file by its first bytes: pictures (PNG, JPEG, GIF, WebP, BMP, HEIF/AVIF) and videos (MP4/MOV, WebM). */
export function sniffMediaKind(head: Uint8Array): SniffedKind {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  const ascii = (i: number, s: string) =>
    at(
      i,
      Array.from(s, (c) => c.charCodeAt(0)),
    );
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image';
  if (at(0, [0xff, 0xd8, 0xff])) return 'image';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image';
  if (ascii(0, 'BM') && head.length >= 26) return 'image';
  if (ascii(4, 'ftyp')) {
    if (['heic', 'heix', 'mif1', 'msf1', 'avif'].some((brand) => ascii(8, brand))) return 'image';
    return ascii(8, 'M4A') ? null : 'video';
  }
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video';
  return null;
}

/** The sniffed kind of a file on disk; null when it cannot be read. */
export function sniffFile(file: string): SniffedKind {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(32);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return sniffMediaKind(head.subarray(0, n));
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
