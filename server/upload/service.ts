import path from 'node:path';
import type { Db } from '../core/db';

/** The upload limit in bytes from "file_upload_max_size" (MB); 0 means none configured. */
export function uploadLimitBytes(common: Record<string, unknown>): number {
  const n = Number(common.file_upload_max_size);
  return Number.isFinite(n) && n > 0 ? Math.floor(n * 1_048_576) : 0;
}

export const UPLOAD_HARD_LIMIT_BYTES = 200 * 1_048_576;

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The file inside the upload folder named by `relative`, or null for anything that could leave it. */
export function resolveUploadPath(root: string, relative: unknown): string | null {
  if (typeof relative !== 'string' || relative === '' || relative.length > 512) return null;
  if (relative.includes('\0') || relative.includes('\\')) return null;
  if (path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return null;
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, relative);
  if (!full.startsWith(base + path.sep)) return null;
  return full;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** Pictures, audio and video are shown in place; anything else is only ever downloaded. */
export function servesInline(contentType: string): boolean {
  return /^(image|audio|video)\//.test(contentType);
}

/** What a client may name in "upload_type"; an absent field is "none". */
export const UPLOAD_TYPES = ['chat_image', 'chat_video', 'chat_file', 'none'] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

export function parseUploadType(value: string | undefined): UploadType | null {
  if (value === undefined || value === '') return 'none';
  return (UPLOAD_TYPES as readonly string[]).includes(value) ? (value as UploadType) : null;
}

/** Per-type caps in MB under "file_upload_max_size"; chat files and untyped uploads have only that one. */
export const UPLOAD_TYPE_LIMIT_MB: Readonly<Record<UploadType, number | null>> = {
  chat_image: 20,
  chat_video: 100,
  chat_file: null,
  none: null,
};

/** The byte limit of one upload type under the configured general limit and the hard cap. */
export function uploadTypeLimitBytes(type: UploadType, common: Record<string, unknown>): number {
  const general = Math.min(uploadLimitBytes(common) || UPLOAD_HARD_LIMIT_BYTES, UPLOAD_HARD_LIMIT_BYTES);
  const own = UPLOAD_TYPE_LIMIT_MB[type];
  return own === null ? general : Math.min(own * 1_048_576, general);
}

/**
 * Whether an upload must hold a picture: a "chat_image", or an untyped upload named as a picture. Chat files
 * are sent as they are, whatever their name.
 */
export function claimsPicture(type: UploadType, objectName: string): boolean {
  if (type === 'chat_image') return true;
  return type === 'none' && contentTypeOf(objectName).startsWith('image/');
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function safeExtension(fileName: string): string {
  const ext = path.extname(fileName).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

export interface StoredObject {
  ownerId: string;
  /** Served only to its uploader (diagnostics logs). */
  private: boolean;
}

/** Who uploaded each object, and whether others may read it. */
export class UploadOwners {
  constructor(private readonly db: Db) {}

  record(objectName: string, o: StoredObject, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO upload_objects (object_name, owner_id, private, created_at) VALUES (?, ?, ?, ?)')
      .run(objectName, o.ownerId, o.private ? 1 : 0, now);
  }

  get(objectName: string): StoredObject | null {
    const row = this.db.prepare('SELECT owner_id, private FROM upload_objects WHERE object_name = ?').get(objectName) as
      | { owner_id: string; private: number }
      | undefined;
    return row ? { ownerId: row.owner_id, private: row.private === 1 } : null;
  }
}

/** Uploads sent as files ("chat_type" = "file", the diagnostics log's form) are private to the uploader. */
export function isPrivateUpload(fields: Record<string, string>): boolean {
  return fields.chat_type === 'file';
}
