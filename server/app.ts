import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { StackConfig } from './config';
import { type Db, openDatabase, runMigrations } from './core/db';
import type { StackContext, StackModule } from './core/module';
import { loadOrCreateCertificate } from './core/tls';
import { stackModules } from './modules';

export interface RunningStack {
  url: string;
  port: number;
  db: Db;
  app: FastifyInstance;
  ctx: StackContext;
  close(): Promise<void>;
}

export class StackStartError extends Error {}

/** Starts the operator stack: database, migrations, modules, then the HTTPS listener. */
export async function startStack(config: StackConfig, modules: StackModule[] = stackModules): Promise<RunningStack> {
  ensureWritableDir(config.dataDir);
  const tls = await loadOrCreateCertificate(config.dataDir);
  const db = openDatabase(path.join(config.dataDir, 'lumio.sqlite'));
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: StackContext = { db, config, log: config.log, onClose: (fn) => closers.push(fn) };
  let app: FastifyInstance | null = null;
  try {
    runMigrations(
      db,
      modules.flatMap((m) => m.migrations ?? []),
    );
    app = Fastify({
      https: { key: tls.key, cert: tls.cert },
      bodyLimit: 2 * 1024 * 1024,
      logger: false,
      // Shutting down ends open connections at once rather than waiting for clients to let go.
      forceCloseConnections: true,
    });
    for (const m of modules) await m.register(app, ctx);
    if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
      await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', index: ['index.html'] });
    } else {
      app.get('/', async (_req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('The client is not built yet: run "npm run build", then restart the stack.'),
      );
    }
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await app?.close().catch(() => {});
    db.close();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      throw new StackStartError(`Port ${config.port} is already in use: stop the other server or set LUMIO_PORT.`);
    }
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `https://localhost:${port}`;
  let closed = false;
  const running: RunningStack = {
    url,
    port,
    db,
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) await fn();
      await app?.close();
      db.close();
    },
  };
  return running;
}

function ensureWritableDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    throw new StackStartError(`The data folder ${dir} cannot be written: set LUMIO_DATA_DIR to a writable folder.`);
  }
}
