import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type RunningStack, startStack } from '../app';
import { configFromEnv, type StackConfig } from '../config';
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

export interface TempStack extends RunningStack {
  dataDir: string;
  /** Closes the stack and removes its data folder. */
  dispose(): Promise<void>;
}

/** A stack with the default settings (and `config` over them) on a free port, in a fresh data folder `<prefix>…`. */
export async function startTempStack(prefix: string, config: Partial<StackConfig> = {}): Promise<TempStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let stack: RunningStack;
  try {
    stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {}, ...config });
  } catch (error) {
    remove();
    throw error;
  }
  return Object.assign(stack, {
    dataDir,
    async dispose() {
      await stack.close();
      remove();
    },
  });
}
