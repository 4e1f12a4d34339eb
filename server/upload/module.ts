import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { notFound, readServerSettings, requestOrigin } from '../business/common';
import { BUSINESS_PREFIX, registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { missingFile, notMultipart, tooLarge } from './errors';
import {
  contentTypeOf,
  resolveUploadPath,
  safeExtension,
  UPLOAD_HARD_LIMIT_BYTES,
  uploadLimitBytes,
  uploadsDir,
} from './service';

/** "/common/upload/image" (multipart, stored under generated names) and the "/user/avatar" download. */
export const uploadModule: StackModule = {
  name: 'upload',
  async register(app, ctx) {
    const root = uploadsDir(ctx.config.dataDir);
    fs.mkdirSync(root, { recursive: true });

    app.get(`${BUSINESS_PREFIX}/user/avatar`, async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const full = resolveUploadPath(root, query.path);
      if (!full) return notFound(reply);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        return notFound(reply);
      }
      if (!stat.isFile()) return notFound(reply);
      return reply
        .type(contentTypeOf(full))
        .header('Content-Length', stat.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .send(fs.createReadStream(full));
    });

    // Multipart parsing stays inside this scope so other modules may register their own.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: UPLOAD_HARD_LIMIT_BYTES, files: 1, fields: 10 } });
      registerBusinessRoute(
        scope,
        ctx,
        '/common/upload/image',
        async ({ req }) => {
          if (!req.isMultipart()) throw notMultipart();
          const limit = uploadLimitBytes(readServerSettings(ctx).common) || UPLOAD_HARD_LIMIT_BYTES;
          const file = await req.file({ limits: { fileSize: Math.min(limit, UPLOAD_HARD_LIMIT_BYTES) } });
          if (file?.fieldname !== 'file') {
            file?.file.resume();
            throw missingFile();
          }
          const objectName = `${randomUUID()}${safeExtension(file.filename)}`;
          const target = path.join(root, objectName);
          try {
            await pipeline(file.file, fs.createWriteStream(target, { flags: 'wx' }));
          } catch (e) {
            fs.rmSync(target, { force: true });
            throw e;
          }
          if (file.file.truncated) {
            fs.rmSync(target, { force: true });
            throw tooLarge(readServerSettings(ctx).common.file_upload_max_size);
          }
          const origin = requestOrigin(req.headers.host, 0);
          return {
            url: `${origin}${BUSINESS_PREFIX}/user/avatar?path=${encodeURIComponent(objectName)}`,
            object_name: objectName,
          };
        },
        { auth: true },
      );
    });
  },
};
