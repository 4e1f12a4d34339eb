import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrCode } from '../../protocol/codes';
import { type TokenOwner, verifyToken } from '../auth/tokens';
import { isStorageFull } from '../core/db';
import type { StackContext } from '../core/module';

/** Every business route lives under this prefix. */
export const BUSINESS_PREFIX = '/openChat';

/** Paths (relative to the prefix) that travel in the clear. */
const EXEMPT_PREFIXES = ['/user/avatar', '/common/upload/', '/payment/pay/notify/', '/payment/payout/notify/'];

export function isExemptBusinessPath(relativePath: string): boolean {
  return relativePath === '/health' || EXEMPT_PREFIXES.some((p) => relativePath.startsWith(p));
}

/** A business refusal: answered as an envelope with this code and message. */
export class BusinessError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly errDlt = '',
    readonly httpStatus = 200,
  ) {
    super(errMsg);
  }
}

export const ERR_SESSION_EXPIRED = 20101;
export const ERR_BAD_PAYLOAD = 1001;
export const ERR_INTERNAL = 500;
/** A write the server's full disk refused. */
export const ERR_STORAGE_FULL = ErrCode.storageFull;
export const STORAGE_FULL_TEXT = '服务器存储空间不足';

export class PayloadError extends Error {}

function algorithmFor(key: Buffer): 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' {
  if (key.length === 16) return 'aes-128-gcm';
  if (key.length === 24) return 'aes-192-gcm';
  if (key.length === 32) return 'aes-256-gcm';
  throw new PayloadError('payload key must be 16, 24 or 32 bytes of UTF-8 text');
}

/** Base64 of nonce (12) ‖ ciphertext ‖ tag (16) of the JSON text of `value`. */
export function encryptPayload(keyText: string, value: unknown): string {
  const key = Buffer.from(keyText, 'utf8');
  const nonce = randomBytes(12);
  const cipher = createCipheriv(algorithmFor(key), key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The JSON value inside a blob; any fault (encoding, length, tag, UTF-8, JSON) is a PayloadError. */
export function decryptPayload(keyText: string, blob: string): unknown {
  const key = Buffer.from(keyText, 'utf8');
  const algorithm = algorithmFor(key);
  if (!BASE64.test(blob)) throw new PayloadError('not Base64');
  const bytes = Buffer.from(blob, 'base64');
  if (bytes.length < 28) throw new PayloadError('blob too short');
  try {
    const decipher = createDecipheriv(algorithm, key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new PayloadError('payload cannot be decrypted');
  }
}

export interface Envelope {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data: unknown;
}

export function envelope(data: unknown): Envelope {
  return { errCode: 0, errMsg: '', errDlt: '', data: data === undefined ? null : data };
}

export function errorEnvelope(errCode: number, errMsg: string, errDlt = ''): Envelope {
  return { errCode, errMsg, errDlt, data: null };
}

export interface BusinessRequest {
  /** The decrypted (or, on exempt paths, plain) JSON body; {} when there is none. */
  body: Record<string, unknown>;
  /** The signed-in user, on routes with `auth`. */
  userId?: string;
  platformId?: number;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type BusinessHandler = (r: BusinessRequest) => unknown | Promise<unknown>;

export interface BusinessRouteOptions {
  /** Require a valid chat token in the "token" header. */
  auth: boolean;
  method?: 'GET' | 'POST';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Sends an envelope, encrypted unless the path is exempt. */
export function sendEnvelope(
  reply: FastifyReply,
  ctx: StackContext,
  relativePath: string,
  env: Envelope,
  status = 200,
): FastifyReply {
  reply.code(status).type('application/json; charset=utf-8');
  if (isExemptBusinessPath(relativePath)) return reply.send(env);
  return reply.send({ data: encryptPayload(ctx.config.payloadKey, env) });
}

/** Owners of the chat tokens checked before the body was read. */
const signedIn = new WeakMap<FastifyRequest, TokenOwner>();

/**
 * Registers `BUSINESS_PREFIX + path`: checks the token when asked (as soon as the headers are in, so a
 * stranger's body is never read), decrypts the body, runs the handler
 * and answers its data (or its `BusinessError`) as an envelope, encrypted unless the path is exempt.
 */
export function registerBusinessRoute(
  app: FastifyInstance,
  ctx: StackContext,
  path: string,
  handler: BusinessHandler,
  options: BusinessRouteOptions,
): void {
  if (!path.startsWith('/')) throw new Error(`business path must start with "/": ${path}`);
  const exempt = isExemptBusinessPath(path);
  app.route({
    method: options.method ?? 'POST',
    url: `${BUSINESS_PREFIX}${path}`,
    onRequest: options.auth
      ? async (req, reply) => {
          const header = req.headers.token;
          const token = Array.isArray(header) ? header[0] : header;
          const owner = token ? verifyToken(ctx.db, token, 'chat') : null;
          if (owner) {
            signedIn.set(req, owner);
            return;
          }
          sendEnvelope(reply, ctx, path, errorEnvelope(ERR_SESSION_EXPIRED, token ? 'token已过期' : 'token不存在'));
          return reply;
        }
      : undefined,
    // A body the framework cannot read (not JSON, too large) is answered in the envelope too.
    errorHandler: (error, req, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500)
        return sendEnvelope(reply, ctx, path, errorEnvelope(ERR_BAD_PAYLOAD, '请求格式无效'), status);
      ctx.log(`[business] ${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      return sendEnvelope(reply, ctx, path, errorEnvelope(ERR_INTERNAL, '服务器内部错误'), 500);
    },
    handler: async (req, reply) => {
      const send = (env: Envelope, status = 200) => sendEnvelope(reply, ctx, path, env, status);
      let body: Record<string, unknown> = {};
      const raw: unknown = req.body;
      if (exempt) {
        if (isMap(raw)) body = raw;
      } else if (raw !== undefined && raw !== null) {
        if (!isMap(raw) || typeof raw.data !== 'string') {
          return send(errorEnvelope(ERR_BAD_PAYLOAD, '请求未加密'), 400);
        }
        let plain: unknown;
        try {
          plain = decryptPayload(ctx.config.payloadKey, raw.data);
        } catch {
          return send(errorEnvelope(ERR_BAD_PAYLOAD, '请求解密失败'), 400);
        }
        if (!isMap(plain)) return send(errorEnvelope(ERR_BAD_PAYLOAD, '请求格式无效'), 400);
        body = plain;
      }
      let userId: string | undefined;
      let platformId: number | undefined;
      if (options.auth) {
        const owner = signedIn.get(req);
        if (!owner) return send(errorEnvelope(ERR_SESSION_EXPIRED, 'token不存在'));
        userId = owner.userId;
        platformId = owner.platformId;
      }
      try {
        const data = await handler({ body, userId, platformId, req, reply });
        if (reply.sent) return reply;
        return send(envelope(data));
      } catch (e) {
        if (e instanceof BusinessError) return send(errorEnvelope(e.errCode, e.errMsg, e.errDlt), e.httpStatus);
        if (isStorageFull(e)) {
          ctx.log(`[business] ${req.method} ${path} refused: the disk holding ${ctx.config.dataDir} is full`);
          return send(errorEnvelope(ERR_STORAGE_FULL, STORAGE_FULL_TEXT), 507);
        }
        ctx.log(`[business] ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        return send(errorEnvelope(ERR_INTERNAL, '服务器内部错误'), 500);
      }
    },
  });
}
