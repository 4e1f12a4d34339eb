import type { FastifyInstance } from 'fastify';
import { verifyToken } from '../auth/tokens';
import type { Db } from '../core/db';

/** The engine's log upload, on the IM server's HTTP API. */
export const LOG_UPLOAD_PATH = '/api/third/logs/upload';
/** Lines kept per user; older ones are dropped first. */
export const LOG_LINES_PER_USER = 5000;
/** Lines taken from one upload and characters kept of one line. */
export const LOG_LINES_PER_UPLOAD = 2000;
export const LOG_LINE_CHARS = 2000;

export class SdkLogStore {
  constructor(private readonly db: Db) {}

  /** Appends the lines (cut to size) and keeps the newest `LOG_LINES_PER_USER`; answers how many were kept. */
  append(userId: string, lines: readonly string[], now = Date.now()): number {
    const taken = lines.slice(-LOG_LINES_PER_UPLOAD).map((l) => l.slice(0, LOG_LINE_CHARS));
    const insert = this.db.prepare('INSERT INTO home_sdk_logs (user_id, line, created_at) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const line of taken) insert.run(userId, line, now);
      this.db
        .prepare(
          `DELETE FROM home_sdk_logs WHERE user_id = ? AND id NOT IN
             (SELECT id FROM home_sdk_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(userId, userId, LOG_LINES_PER_USER);
    })();
    return taken.length;
  }

  lines(userId: string): string[] {
    return (
      this.db.prepare('SELECT line FROM home_sdk_logs WHERE user_id = ? ORDER BY id').all(userId) as { line: string }[]
    ).map((r) => r.line);
  }
}

/** POST {lines: [text…]} with the IM token; the lines are stored for the token's owner only. */
export function registerLogUpload(app: FastifyInstance, db: Db): void {
  const store = new SdkLogStore(db);
  app.post(LOG_UPLOAD_PATH, async (req, reply) => {
    const owner = verifyToken(db, req.headers.token, 'im');
    if (!owner) return reply.code(401).send({ errCode: 1501, errMsg: 'token invalid', errDlt: '' });
    const body = req.body as { lines?: unknown } | null;
    const lines = body && Array.isArray(body.lines) ? body.lines : null;
    if (!lines?.every((l): l is string => typeof l === 'string')) {
      return reply.code(400).send({ errCode: 1001, errMsg: 'lines must be a list of texts', errDlt: '' });
    }
    const kept = store.append(owner.userId, lines);
    return { errCode: 0, errMsg: '', errDlt: '', data: { kept } };
  });
}
