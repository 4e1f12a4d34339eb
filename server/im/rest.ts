/*
 * Serves group look-ups and file upload and download over HTTP. A POST has its token checked
 * first; its handler then resolves the caller, validates the input and either asks the IM service
 * or stores a file. A file's bytes lie on disk under a random id, and its name, type and size in
 * the im_files row with the same id, which is how a download finds both. Errors thrown by the
 * handlers become one reply shape in the scope's error handler.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyToken } from '../auth/tokens';
import { type Db, isStorageFull } from '../core/db';
import { ErrCode, ImError, isObject, Params } from './errors';
import type { ImService } from './service';

/**
 * Both size checks use a strict comparison, so an upload of exactly 52,428,800 bytes still passes.
 */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Content types served inline; anything else is served as a download. */
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

function ok(data: unknown) {
  return { errCode: 0, errMsg: '', errDlt: '', data };
}

function fail(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ errCode: code, errMsg: message, errDlt: '' });
}

/**
 * Throws when there is no valid token, so code after it can rely on a user id; the error handler
 * answers 401.
 */
function caller(db: Db, req: FastifyRequest): string {
  const owner = verifyToken(db, req.headers.token, 'im');
  if (!owner) throw new ImError(ErrCode.tokenInvalid, 'token invalid');
  return owner.userId;
}

/**
 * The header ends up in the URL an upload returns, so only a plain name with an optional port is
 * used. 'a.example:8443' passes, while 'a/b' becomes 'localhost'.
 */
function safeHost(req: FastifyRequest): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? host : 'localhost';
}

/** The IM server's HTTP API under "/api": group look-ups and file upload/download. */
export async function registerImRest(app: FastifyInstance, db: Db, service: ImService, filesDir: string) {
  fs.mkdirSync(filesDir, { recursive: true });

  await app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    // The token is checked as soon as the headers are in: a stranger's body is never read.
    scope.addHook('onRequest', async (req) => {
      if (req.method === 'POST') caller(db, req);
    });

    scope.setErrorHandler((error, _req, reply) => {
      if (error instanceof ImError)
        return fail(reply, error.code === ErrCode.tokenInvalid ? 401 : 400, error.code, error.message);
      if (isStorageFull(error)) return fail(reply, 507, ErrCode.storageFull, 'server storage is full');
      // Errors that carry a status below 500 keep it along with their message. From 500 up the
      // reply is a fixed text, so internal details stay out of it.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) return fail(reply, 500, ErrCode.serverInternal, 'internal error');
      return fail(reply, status, ErrCode.args, (error as Error).message);
    });

    scope.post('/api/group/get_groups_info', async (req) => {
      const userId = caller(db, req);
      const p = Params.of(jsonBody(req.body));
      // Only the caller's own groups; others are looked up (public fields) over the gateway.
      const isMember = db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?');
      // Groups the caller is not in are dropped without an error, so the answer can be shorter
      // than the request.
      const own = p.strList('groupIDs').filter((id) => isMember.get(id, userId) !== undefined);
      return ok({ groupInfos: service.groupsInfo(userId, own) });
    });

    scope.post('/api/group/get_group_members_info', async (req) => {
      const userId = caller(db, req);
      const p = Params.of(jsonBody(req.body));
      return ok({ members: service.groupMembersInfo(userId, p.str('groupID'), p.strList('userIDs')) });
    });

    // Uploads stream to disk: this scope hands the handler the raw body, whatever its type.
    await scope.register(async (up) => {
      // Drops the inherited parsers, JSON included; otherwise a JSON file would arrive parsed
      // instead of as a stream.
      up.removeAllContentTypeParsers();
      up.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
      up.post('/api/object/upload', async (req) => {
        const userId = caller(db, req);
        // Turns down a declared oversize before a file is created. The header may be missing, so
        // the counter below measures the real bytes as well.
        if (Number(req.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES) throw uploadTooLarge();
        const q = Params.of(req.query);
        const name = q.optStr('name', 'file').slice(0, 255);
        // 'Image/PNG; x=1' becomes 'image/png', the form that INLINE_TYPES matches on download.
        const type = String(req.headers['content-type'] ?? 'application/octet-stream')
          .split(';')[0]
          .trim()
          .toLowerCase();
        const fileId = randomBytes(16).toString('hex');
        const target = path.join(filesDir, fileId);
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            done(size > MAX_UPLOAD_BYTES ? uploadTooLarge() : null, chunk);
          },
        });
        if (!req.body) throw new ImError(ErrCode.args, 'empty upload');
        // With 'wx' the open fails if the name exists, so no stored file is overwritten.
        const out = fs.createWriteStream(target, { flags: 'wx' });
        try {
          await pipeline(req.body as NodeJS.ReadableStream, counter, out);
          if (size === 0) throw new ImError(ErrCode.args, 'empty upload');
        } catch (e) {
          // Let a file still opening close first, or it would appear after its removal.
          if (!out.closed) await once(out, 'close').catch(() => {});
          fs.rmSync(target, { force: true });
          throw e;
        }
        // Runs only after the bytes are fully written, since a failed upload has already been
        // rethrown. A row therefore does not point at a partial file.
        db.prepare(
          'INSERT INTO im_files (file_id, owner_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(fileId, userId, name, type.slice(0, 100), size, Date.now());
        const url = `https://${safeHost(req)}/api/object/${fileId}`;
        return ok({ url, fileID: fileId, name, size, contentType: type });
      });
    });

    scope.get<{ Params: { id: string } }>('/api/object/:id', async (req, reply) => {
      const id = req.params.id;
      // Exactly the shape of 16 random bytes in hex. It also keeps slashes and dots out of the
      // path built below.
      if (!/^[0-9a-f]{32}$/.test(id)) return fail(reply, 404, ErrCode.recordNotFound, 'not found');
      const row = db.prepare('SELECT name, content_type, size FROM im_files WHERE file_id = ?').get(id) as
        | { name: string; content_type: string; size: number }
        | undefined;
      if (!row) return fail(reply, 404, ErrCode.recordNotFound, 'not found');
      const inline = INLINE_TYPES.test(row.content_type);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Stored bytes are not rewritten under the same id, so a cache may keep them for 365 days.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      reply.header(
        'Content-Disposition',
        `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.name)}`,
      );
      reply.type(inline ? row.content_type : 'application/octet-stream');
      return reply.send(fs.createReadStream(path.join(filesDir, id)));
    });
  });
}

function uploadTooLarge(): Error {
  // The error handler reads statusCode, which makes this a 413 reply.
  return Object.assign(new Error('upload too large'), { statusCode: 413 });
}

/**
 * The body is a Buffer when the catch-all parser took it, and already an object when Fastify's own
 * JSON parser did.
 */
function jsonBody(body: unknown): unknown {
  if (Buffer.isBuffer(body)) {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new ImError(ErrCode.args, 'body must be JSON');
    }
  }
  if (isObject(body)) return body;
  throw new ImError(ErrCode.args, 'body must be a JSON object');
}
