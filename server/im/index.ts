import path from 'node:path';
import type { StackModule } from '../core/module';
import { isClaimedUpgrade } from '../core/upgrade';
import { readDirectorySettings } from '../directory/service';
import { Gateway, Hub } from './gateway';
import { registerImRest } from './rest';
import { imMigrations } from './schema';
import { ImService, type ImServiceOptions } from './service';

export interface ImModuleOptions {
  /** A one-to-one message needs the sender in the recipient's friend list (refused with 1303 otherwise). */
  requireFriendship?: boolean;
  /** Interval of the open gateway sessions' token check (default hourly). */
  tokenCheckMs?: number;
  /** The gateway's wall clock (tests set it forward). */
  now?: () => number;
  /** How long a gateway batch takes frames for before it commits (tests set 0: one frame a batch). */
  batchBudgetMs?: number;
}

/** The IM server: the "/msg_gateway" WebSocket gateway and the "/api" HTTP API. */
export function createImModule(options: ImModuleOptions = {}): StackModule {
  return {
    name: 'im',
    migrations: imMigrations,
    async register(app, ctx) {
      const hub = new Hub();
      const serviceOptions: ImServiceOptions = {
        requireFriendship: options.requireFriendship ?? true,
        unblockableUserIds: () => {
          const d = readDirectorySettings(ctx);
          return new Set([...d.systemUserIds, ...d.officialServices.map((s) => s.uid)].map((id) => id.trim()));
        },
      };
      const service = new ImService(ctx.db, hub, serviceOptions);
      ctx.im = service.bridge();
      const gateway = new Gateway({
        db: ctx.db,
        hub,
        service,
        log: ctx.log,
        tokenCheckMs: options.tokenCheckMs,
        now: options.now,
        batchBudgetMs: options.batchBudgetMs,
      });
      // Any upgrade for a path no module serves is answered 404 and its socket dropped,
      // so it neither hangs nor keeps the listener from closing.
      app.server.on('upgrade', (req, socket, head) => {
        if (gateway.handleUpgrade(req, socket, head) || isClaimedUpgrade(app.server, req)) return;
        const drop = setTimeout(() => socket.destroy(), 1000);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => {
          clearTimeout(drop);
          socket.destroy();
        });
      });
      await registerImRest(app, ctx.db, service, path.join(ctx.config.dataDir, 'im-files'));
      ctx.onClose(() => gateway.close());
    },
  };
}

export const imModule = createImModule();
