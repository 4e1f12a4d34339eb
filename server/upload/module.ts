import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyToken } from '../auth/tokens';
import { notFound, readServerSettings, requestOrigin } from '../business/common';
import { BUSINESS_PREFIX, BusinessError, registerBusinessRoute } from '../business/envelope';
import type { StackContext, StackModule } from '../core/module';
import { sniffFile } from '../profile/media_sniff';
import {
  badUploadType,
  malformedUpload,
  missingFile,
  notAPicture,
  notMultipart,
  tooLarge,
  tooLargeBytes,
  tooManyParts,
} from './errors';
import { uploadMigrations } from './schema';
import {
  claimsPicture,
  contentTypeOf,
  isPrivateUpload,
  parseUploadType,
  resolveUploadPath,
  safeExtension,
  servesInline,
  UPLOAD_HARD_LIMIT_BYTES,
  UploadOwners,
  uploadLimitBytes,
  uploadsDir,
  uploadTypeLimitBytes,
} from './service';

const FIELD_LIMITS = { fields: 10, fieldSize: 4096, fieldNameSize: 100, parts: 12, headerPairs: 50 };

/** "/common/upload/image" (multipart, streamed to disk under generated names) and the "/user/avatar" download. */
export const uploadModule: StackModule = {
  name: 'upload',
  migrations: uploadMigrations,
  async register(app, ctx) {
    const root = uploadsDir(ctx.config.dataDir);
    fs.mkdirSync(root, { recursive: true });
    const owners = new UploadOwners(ctx.db);

    // Route hooks run after the app's own security headers, so the sandbox policy is the one sent.
    const sandboxAttachments = async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.getHeader('Content-Disposition')) reply.header('Content-Security-Policy', 'sandbox');
      return payload;
    };
    app.get(`${BUSINESS_PREFIX}/user/avatar`, { onSend: sandboxAttachments }, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const full = resolveUploadPath(root, query.path);
      if (!full) return notFound(reply);
      const stored = owners.get(String(query.path));
      // A private object answers as missing to anyone but its uploader, so its existence is not told.
      if (stored?.private && verifyToken(ctx.db, req.headers.token, 'chat')?.userId !== stored.ownerId) {
        return notFound(reply);
      }
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        return notFound(reply);
      }
      if (!stat.isFile()) return notFound(reply);
      const type = contentTypeOf(full);
      if (!servesInline(type)) {
        // Documents never run in the app's origin: downloaded, and sandboxed if a browser shows them anyway.
        reply.header('Content-Disposition', `attachment; filename="${path.basename(full)}"`);
      }
      return reply
        .type(type)
        .header('Content-Length', stat.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', stored?.private ? 'private, no-store' : 'private, max-age=86400')
        .send(fs.createReadStream(full));
    });

    // Multipart parsing stays inside this scope so other modules may register their own.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: UPLOAD_HARD_LIMIT_BYTES, files: 1, ...FIELD_LIMITS } });
      registerBusinessRoute(
        scope,
        ctx,
        '/common/upload/image',
        async ({ req, userId }) => {
          if (!req.isMultipart()) throw notMultipart();
          try {
            return await receiveUpload(req, ctx, root, owners, userId as string);
          } catch (e) {
            throw asUploadError(e, ctx);
          }
        },
        { auth: true },
      );
    });
  },
};

/** Streams the one "file" part to disk; the other parts are short text fields. */
async function receiveUpload(
  req: FastifyRequest,
  ctx: StackContext,
  root: string,
  owners: UploadOwners,
  userId: string,
): Promise<{ url: string; object_name: string }> {
  const limit = Math.min(
    uploadLimitBytes(readServerSettings(ctx).common) || UPLOAD_HARD_LIMIT_BYTES,
    UPLOAD_HARD_LIMIT_BYTES,
  );
  const fields: Record<string, string> = {};
  let objectName: string | null = null;
  let target: string | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 1, ...FIELD_LIMITS } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || objectName !== null) {
        part.file.resume();
        continue;
      }
      objectName = `${randomUUID()}${safeExtension(part.filename)}`;
      target = path.join(root, objectName);
      const out = fs.createWriteStream(target, { flags: 'wx' });
      try {
        await pipeline(part.file, out);
      } catch (e) {
        // The file may still be opening: let it close, or it would appear after its removal below.
        if (!out.closed) await once(out, 'close').catch(() => {});
        throw e;
      }
      if (part.file.truncated) throw tooLarge(readServerSettings(ctx).common.file_upload_max_size);
    }
    if (objectName === null || target === null) throw missingFile();
    // "upload_type" may come before or after the file: its limit is checked on what was written.
    const type = parseUploadType(fields.upload_type);
    if (type === null) throw badUploadType();
    const typeLimit = uploadTypeLimitBytes(type, readServerSettings(ctx).common);
    if (fs.statSync(target).size > typeLimit) throw tooLargeBytes(typeLimit);
    if (claimsPicture(type, objectName) && sniffFile(target) !== 'image') throw notAPicture();
    owners.record(objectName, { ownerId: userId, private: isPrivateUpload(fields) });
  } catch (e) {
    if (target) fs.rmSync(target, { force: true });
    throw e;
  }
  const origin = requestOrigin(req.headers.host, 0);
  return {
    url: `${origin}${BUSINESS_PREFIX}/user/avatar?path=${encodeURIComponent(objectName)}`,
    object_name: objectName,
  };
}

/** Parser faults are the sender's: 413 for limits, 400 for anything malformed; never a server error. */
function asUploadError(e: unknown, ctx: StackContext): unknown {
  if (e instanceof BusinessError) return e;
  const err = e as { code?: unknown; statusCode?: unknown };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(readServerSettings(ctx).common.file_upload_max_size);
  if (err.statusCode === 413) return tooManyParts();
  const code = typeof err.code === 'string' ? err.code : '';
  // Disk faults stay server errors; everything the multipart parser raises is a malformed request.
  if (/^E[A-Z]+$/.test(code) && code !== 'ECONNRESET') return e;
  return malformedUpload();
}
