import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { parseRewardSettings } from './activity/settings';
import { parseServerSettings, SERVER_CONFIG_FILE } from './business/common';
import type { StackConfig } from './config';
import { type Db, type Migration, openDatabase, pendingMigrations, runMigrations, startCheckpointer } from './core/db';
import type { StackContext, StackModule } from './core/module';
import { openSettingsFile, type SettingsCheck, SettingsFileError } from './core/settings_file';
import { checkDataFolder, databaseBytes, StackStartError, type StartPlaces, startFailureOf } from './core/startup';
import { loadOrCreateCertificate } from './core/tls';
import { parseDirectorySettings } from './directory/service';
import { stackModules } from './modules';
import { registerClientFiles } from './site/static_files';

export interface RunningStack {
  url: string;
  port: number;
  db: Db;
  app: FastifyInstance;
  ctx: StackContext;
  close(): Promise<void>;
}

export { StackStartError };

/** Every part of the settings file the stack checks at start (and again whenever the file changes). */
const SETTINGS_CHECKS: readonly SettingsCheck[] = [parseServerSettings, parseDirectorySettings, parseRewardSettings];

/** Starts the operator stack: database, migrations, modules, then the HTTPS listener. */
export async function startStack(config: StackConfig, modules: StackModule[] = stackModules): Promise<RunningStack> {
  const places: StartPlaces = { dataDir: config.dataDir, dbFile: path.join(config.dataDir, 'lumio.sqlite') };
  const migrations = modules.flatMap((m) => m.migrations ?? []);
  const db = openChecked(config, places, migrations);
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: StackContext = { db, config, log: config.log, onClose: (fn) => closers.push(fn) };
  let app: FastifyInstance | null = null;
  let endCheckpointer: (() => Promise<void>) | null = null;
  try {
    const tls = await loadOrCreateCertificate(config.dataDir);
    runMigrations(db, migrations);
    endCheckpointer = startCheckpointer(db, places.dbFile, config.log);
    app = Fastify({
      https: {
        key: tls.key,
        cert: tls.cert,
        // Node takes the request time-out from the server's creation options, and enforces it on this interval.
        requestTimeout: config.requestTimeoutMs,
        connectionsCheckingInterval: checkingInterval(config.requestTimeoutMs),
      } as { key: string; cert: string },
      bodyLimit: 2 * 1024 * 1024,
      // A request that has not fully arrived in this time is answered 408 and its connection closed.
      requestTimeout: config.requestTimeoutMs,
      trustProxy: config.trustProxy,
      logger: false,
      // Shutting down ends open connections at once rather than waiting for clients to let go.
      forceCloseConnections: true,
    });
    registerSecurityHeaders(app);
    for (const m of modules) await m.register(app, ctx);
    if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
      await registerClientFiles(app, config.clientDir);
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
    await endCheckpointer?.();
    db.close();
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      throw new StackStartError(`Port ${config.port} is already in use: stop the other server or set LUMIO_PORT.`);
    }
    throw startFailureOf(e, places) ?? e;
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
      await endCheckpointer?.();
      db.close();
    },
  };
  return running;
}

function checkingInterval(requestTimeoutMs: number): number {
  if (requestTimeoutMs <= 0) return 30_000;
  return Math.max(100, Math.min(30_000, Math.floor(requestTimeoutMs / 4)));
}

/**
 * The page's policy: scripts and workers only from this origin, no framing by anyone, no content
 * sniffing, no referrer beyond this origin. Styles may be inline (React style attributes); pictures and
 * media may come from other lines of the deployment over https, or from data and blob addresses; web
 * pages the app shows (service and discover pages) may be framed from https.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "frame-src 'self' https: blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
}

/**
 * Checks the data folder, the database file, the free space (with room for the pending schema steps)
 * and the settings file, then opens the database; what the operator can mend fails as one line.
 */
function openChecked(config: StackConfig, places: StartPlaces, migrations: readonly Migration[]): Db {
  checkDataFolder(places);
  try {
    openSettingsFile(path.join(config.dataDir, SERVER_CONFIG_FILE), SETTINGS_CHECKS, config.log);
  } catch (e) {
    if (e instanceof SettingsFileError) throw new StackStartError(`${e.message}: mend the file or move it away.`, 2);
    throw e;
  }
  let db: Db | null = null;
  try {
    db = openDatabase(places.dbFile);
    // A step may rewrite a table: keep room for the database once more while steps are pending.
    if (pendingMigrations(db, migrations) > 0) checkDataFolder(places, databaseBytes(places.dbFile));
    return db;
  } catch (e) {
    db?.close();
    throw startFailureOf(e, places) ?? e;
  }
}
