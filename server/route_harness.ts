import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { type RunningStack, startStack } from './app';
import { createUser, issueToken } from './auth/tokens';
import { BUSINESS_PREFIX, decryptPayload, encryptPayload, isExemptBusinessPath } from './business/envelope';
import { configFromEnv, type StackConfig } from './config';
import type { StackModule } from './core/module';
import { stackModules } from './modules';

/** Test support: a whole stack that remembers every route it registered. */

export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface RecordedStack {
  stack: RunningStack;
  routes: RegisteredRoute[];
  close(): Promise<void>;
}

export async function startRecordedStack(prefix: string, settings: Partial<StackConfig> = {}): Promise<RecordedStack> {
  const routes: RegisteredRoute[] = [];
  const recorder: StackModule = {
    name: 'route-recorder',
    register(app) {
      app.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) {
          // GET routes get a HEAD twin from fastify; it runs the same handler.
          if (method !== 'HEAD') routes.push({ method, url: r.url });
        }
      });
    },
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const stack = await startStack(
    { ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {}, ...settings },
    [recorder, ...stackModules],
  );
  return {
    stack,
    routes,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const routeKey = (r: RegisteredRoute) => `${r.method} ${r.url}`;

let phoneSeq = 0;

export interface Member {
  userId: string;
  chat: string;
  im: string;
}

export function newMember(stack: RunningStack, nickname: string): Member {
  phoneSeq += 1;
  const userId = createUser(stack.db, { nickname, phone: String(13_900_000_000 + phoneSeq) });
  return { userId, chat: issueToken(stack.db, userId, 'chat'), im: issueToken(stack.db, userId, 'im') };
}

export interface RouteAnswer {
  status: number;
  /** The envelope (decrypted when the route is encrypted), or null when the answer is not JSON. */
  env: { errCode?: unknown; errMsg?: unknown; data?: unknown } | null;
  raw: string;
}

/** Fills path parameters (":id") with a value that names nothing. */
export const concreteUrl = (url: string) => url.replace(/:(\w+)/g, '0123456789abcdef0123456789abcdef');

/**
 * Calls a route as a client would: business bodies are encrypted unless the path travels in the clear;
 * GET routes take `body` as their query.
 */
export async function callRoute(
  stack: RunningStack,
  route: RegisteredRoute,
  token: string | null,
  body: unknown = {},
): Promise<RouteAnswer> {
  const key = stack.ctx.config.payloadKey;
  const url = concreteUrl(route.url);
  const business = url.startsWith(BUSINESS_PREFIX);
  const relative = url.slice(BUSINESS_PREFIX.length);
  const encrypted = business && !isExemptBusinessPath(relative);
  const options: InjectOptions = {
    method: route.method as InjectOptions['method'],
    url,
    headers: token === null ? {} : { token },
  };
  if (route.method === 'GET') {
    options.query = Object.fromEntries(
      Object.entries((body ?? {}) as Record<string, unknown>).map(([k, v]) => [
        k,
        typeof v === 'string' ? v : JSON.stringify(v),
      ]),
    );
  } else {
    options.payload = encrypted ? { data: encryptPayload(key, body) } : (body as InjectOptions['payload'] & object);
  }
  const res = await stack.app.inject(options);
  let env: RouteAnswer['env'] = null;
  try {
    const json = res.json<Record<string, unknown>>();
    env = encrypted && typeof json.data === 'string' ? (decryptPayload(key, json.data) as RouteAnswer['env']) : json;
  } catch {
    env = null;
  }
  return { status: res.statusCode, env, raw: res.body };
}
