import type { FastifyInstance } from 'fastify';
import type { StackConfig } from '../config';
import { decryptPayload, encryptPayload } from './envelope';

/** What a test needs of a running stack to talk to its business routes. */
export interface BusinessTarget {
  app: Pick<FastifyInstance, 'inject'>;
  ctx: { config: Pick<StackConfig, 'payloadKey'> };
}

/**
 * Posts `body` to `/openChat<route>` sealed as a client seals it, with `token` when one is given (and any extra
 * `headers`), and returns the opened answer.
 */
export async function postBusiness<T>(
  stack: BusinessTarget,
  route: string,
  token: string | null,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<T> {
  const key = stack.ctx.config.payloadKey;
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${route}`,
    headers: { ...(token === null ? {} : { token }), ...headers },
    payload: { data: encryptPayload(key, body) },
  });
  return decryptPayload(key, res.json<{ data: string }>().data) as T;
}
