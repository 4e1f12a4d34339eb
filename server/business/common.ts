import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StackContext, StackModule } from '../core/module';
import { registerRouteCors } from './cors';
import { BUSINESS_PREFIX, BusinessError, registerBusinessRoute } from './envelope';

/** Values of "/common/config" unless `server-config.json` ("common") overrides them. */
export const DEFAULT_COMMON_CONFIG: Readonly<Record<string, unknown>> = {
  file_upload_max_size: 20,
  voice_switch: '1',
  video_switch: '1',
  gf_group_id: '',
  register_phone_verify_enabled: '0',
  nickname_blacklist: '',
  customer_service_url: '',
  im_android_download_url: '',
  discoverPageURL: 'discover',
  allowSendMsgNotFriend: '1',
};

export interface ServerSettingsFile {
  common: Record<string, unknown>;
  routes: string[];
}

export const SERVER_CONFIG_FILE = 'server-config.json';
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\d{1,5})?$/;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads `<dataDir>/server-config.json`: {"common": {...config keys}, "routes": ["host:port", ...]}.
 * A missing file gives the defaults; a broken one is reported on the console and ignored.
 */
export function readServerSettings(ctx: StackContext): ServerSettingsFile {
  const file = path.join(ctx.config.dataDir, SERVER_CONFIG_FILE);
  const out: ServerSettingsFile = { common: { ...DEFAULT_COMMON_CONFIG }, routes: [] };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed)) throw new Error('the file must hold a JSON object');
    if (parsed.common !== undefined) {
      if (!isMap(parsed.common)) throw new Error('"common" must be an object');
      Object.assign(out.common, parsed.common);
    }
    if (parsed.routes !== undefined) {
      if (!Array.isArray(parsed.routes) || !parsed.routes.every((r) => typeof r === 'string' && HOST.test(r))) {
        throw new Error('"routes" must be a list of host[:port] texts');
      }
      out.routes = parsed.routes as string[];
    }
  } catch (e) {
    ctx.log(`[business] ${file} ignored: ${e instanceof Error ? e.message : String(e)}`);
    return { common: { ...DEFAULT_COMMON_CONFIG }, routes: [] };
  }
  return out;
}

/** The upload limit in bytes from "file_upload_max_size" (MB); 0 means none configured. */
export function uploadLimitBytes(common: Record<string, unknown>): number {
  const n = Number(common.file_upload_max_size);
  return Number.isFinite(n) && n > 0 ? Math.floor(n * 1_048_576) : 0;
}

export const UPLOAD_HARD_LIMIT_BYTES = 200 * 1_048_576;

export function uploadsDir(ctx: StackContext): string {
  return path.join(ctx.config.dataDir, 'uploads');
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

function safeExtension(fileName: string): string {
  const ext = path.extname(fileName).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

function requestOrigin(host: string | undefined, fallbackPort: number): string {
  return `https://${host && HOST.test(host) ? host : `localhost:${fallbackPort}`}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** FullUserInfo-shaped record of one users-table row (the password hash is never sent). */
export function fullUserInfoOf(row: Record<string, unknown>): Record<string, unknown> {
  const text = (k: string) => (typeof row[k] === 'string' ? (row[k] as string) : null);
  const int = (k: string) => (Number.isInteger(row[k]) ? (row[k] as number) : null);
  const userID = text('user_id');
  const phone = text('phone');
  const nickname = text('nickname');
  const faceURL = text('face_url');
  return {
    userID,
    password: null,
    account: text('account'),
    phoneNumber: phone,
    areaCode: text('area_code'),
    nickname,
    remark: null,
    englishName: text('english_name'),
    faceURL,
    gender: int('gender'),
    mobileAreaCode: null,
    mobile: text('mobile'),
    telephone: text('telephone'),
    level: int('level') ?? 1,
    birth: int('birth'),
    email: text('email'),
    order: null,
    status: int('status') ?? 1,
    allowAddFriend: int('allow_add_friend') ?? 1,
    allowBeep: int('allow_beep') ?? 1,
    allowVibration: int('allow_vibration') ?? 1,
    forbidden: int('forbidden') ?? 0,
    station: null,
    ex: text('ex'),
    globalRecvMsgOpt: int('global_recv_msg_opt') ?? 0,
    isFriendship: false,
    isBlacklist: false,
    departmentList: null,
    uid: userID,
    phone,
    name: nickname,
    avatar: faceURL,
  };
}

async function registerCommonRoutes(app: FastifyInstance, ctx: StackContext): Promise<void> {
  registerRouteCors(app, ctx);
  const root = uploadsDir(ctx);
  fs.mkdirSync(root, { recursive: true });

  app.get('/vq.js', async (req, reply) => {
    const { routes } = readServerSettings(ctx);
    const port = typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : 0;
    const own = req.headers.host && HOST.test(req.headers.host) ? req.headers.host : `localhost:${port}`;
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send((routes.length > 0 ? routes : [own]).join(','));
  });

  registerBusinessRoute(app, ctx, '/common/config', () => readServerSettings(ctx).common, { auth: false });

  registerBusinessRoute(
    app,
    ctx,
    '/user/current',
    ({ userId }) => {
      const row = ctx.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as
        | Record<string, unknown>
        | undefined;
      if (!row) throw new BusinessError(1004, '用户不存在');
      return fullUserInfoOf(row);
    },
    { auth: true },
  );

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
    const type = CONTENT_TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream';
    return reply
      .type(type)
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
        if (!req.isMultipart()) throw new BusinessError(1001, '请使用 multipart/form-data 上传文件', '', 400);
        const limit = uploadLimitBytes(readServerSettings(ctx).common) || UPLOAD_HARD_LIMIT_BYTES;
        const file = await req.file({ limits: { fileSize: Math.min(limit, UPLOAD_HARD_LIMIT_BYTES) } });
        if (file?.fieldname !== 'file') {
          file?.file.resume();
          throw new BusinessError(1001, '缺少上传文件 file', '', 400);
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
          const mb = readServerSettings(ctx).common.file_upload_max_size;
          throw new BusinessError(413, `文件大小不能超过${String(mb)}MB，请重新选择`, '', 413);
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
}

export const businessModule: StackModule = {
  name: 'business',
  register: registerCommonRoutes,
};
