import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../core/module';
import { readServerSettings } from './common';

const ALLOWED_HEADERS = 'token, operationID, content-type, cache-control, pragma';
const CORS_PATHS = /^\/(openChat|api)(\/|$)/;

/**
 * Cross-origin access for the client served by another line of the same deployment: only the
 * origins of the hosts in this stack's route list (over https) may call its business and IM APIs.
 */
export function allowedOrigins(ctx: StackContext): Set<string> {
  return new Set(readServerSettings(ctx).routes.map((host) => `https://${host}`));
}

export function registerRouteCors(app: FastifyInstance, ctx: StackContext): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !CORS_PATHS.test(req.url)) return;
    if (!allowedOrigins(ctx).has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
