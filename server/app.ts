import fs from 'node:fs';
import http2, { type Http2SecureServer } from 'node:http2';
import path from 'node:path';
import type { Duplex } from 'node:stream';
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
    const h2 = Fastify({
      // HTTP/2 for browsers that offer it; HTTP/1.1 beside it on the same port for WebSockets and old clients.
      http2: true,
      https: { allowHTTP1: true, key: tls.key, cert: tls.cert },
      // An HTTP/2 session with no traffic for this long is closed.
      http2SessionTimeout: HTTP2_IDLE_MS,
      bodyLimit: 2 * 1024 * 1024,
      trustProxy: config.trustProxy,
      logger: false,
      // Shutting down ends open connections and sessions at once rather than waiting for clients to let go.
      forceCloseConnections: true,
    });
    limitRequestTime(h2.server, config.requestTimeoutMs);
    // Modules see the stack as the HTTP/1.1-typed instance: they use only what both protocols' objects share.
    app = h2 as unknown as FastifyInstance;
    closeConnectionsOnShutdown(app);
    hostFromAuthority(app);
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

/** A common idle limit for HTTP/2 sessions (browsers reopen one when they need it). */
const HTTP2_IDLE_MS = 60_000;

/** The HTTP/1.1 side of Node's HTTP/2 server reads these properties (no creation options for them). */
interface Http1Limits {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
}

/**
 * A request that has not fully arrived in `ms` is answered 408: on HTTP/1.1 Node does it and closes the
 * connection; on HTTP/2 the stream is answered and closed, the session's other streams go on.
 */
function limitRequestTime(server: Http2SecureServer, ms: number): void {
  const limits = server as unknown as Http1Limits;
  limits.requestTimeout = ms;
  limits.headersTimeout = ms > 0 ? Math.min(60_000, ms) : 60_000;
  // Taken when the server starts listening, which comes later.
  limits.connectionsCheckingInterval = checkingInterval(ms);
  if (ms <= 0) return;
  server.on('stream', (stream) => {
    if (stream.state.remoteClose) return;
    const timer = setTimeout(() => {
      if (stream.destroyed || stream.state.remoteClose) return;
      if (!stream.headersSent) stream.respond({ ':status': 408, 'content-length': '0' }, { endStream: true });
      stream.close(http2.constants.NGHTTP2_CANCEL);
    }, ms);
    timer.unref();
    stream.once('close', () => clearTimeout(timer));
    stream.once('end', () => clearTimeout(timer));
  });
}

/** HTTP/2 names the host in `:authority`, not `Host`: routes read `Host` on both protocols. */
function hostFromAuthority(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    const authority = req.headers[':authority'];
    if (req.headers.host === undefined && typeof authority === 'string') req.headers.host = authority;
  });
}

/**
 * Fastify closes HTTP/2 sessions gracefully and tracks only some HTTP/1.1 connections on this server:
 * every connection, from its TCP start, is kept here and destroyed when the stack shuts down (and one opened
 * meanwhile at once).
 */
function closeConnectionsOnShutdown(app: FastifyInstance): void {
  const open = new Set<Duplex>();
  let closing = false;
  // Every TCP connection, from its start: one still in its TLS handshake at shutdown would otherwise finish
  // it afterwards and hold its requests unanswered for good.
  app.server.on('connection', (socket: Duplex) => {
    if (closing) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of open) socket.destroy();
    open.clear();
  });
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
