import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { joinPath } from '../../platform/files.ts';
import { platform } from '../../platform/platform.ts';

/** The lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** The folder `name` inside the application cache folder (not created). */
export async function mediaCacheDirectory(name: string): Promise<string> {
  return joinPath(await platform.files.cacheDirectory(), safeFileName(name, 'media'));
}

/** The folder of the picture disk cache inside the temporary folder (not created). */
export async function pictureCacheDirectory(): Promise<string> {
  return joinPath(await platform.files.temporaryDirectory(), 'cacheimage');
}

/**
 * A name from outside made safe as one path segment: characters other than ASCII letters, digits, "_", "."
 * and "-" become "_", and a name made only of dots (".", "..") is replaced by `fallback`.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = name.replace(/[^\w.-]/g, '_');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}
