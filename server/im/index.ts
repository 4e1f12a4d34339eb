import path from 'node:path';
import type { StackModule } from '../core/module';
import { Gateway, Hub } from './gateway';
import { registerImRest } from './rest';
import { imMigrations } from './schema';
import { ImService, type ImServiceOptions } from './service';

export interface ImModuleOptions {
  /** A one-to-one message needs the sender in the recipient's friend list (refused with 1303 otherwise). */
  requireFriendship?: boolean;
}

/** The IM server: the "/msg_gateway" WebSocket gateway and the "/api" HTTP API. */
export function createImModule(options: ImModuleOptions = {}): StackModule {
  return {
    name: 'im',
    migrations: imMigrations,
    async register(app, ctx) {
      const hub = new Hub();
      const serviceOptions: ImServiceOptions = { requireFriendship: options.requireFriendship ?? true };
      const service = new ImService(ctx.db, hub, serviceOptions);
      const gateway = new Gateway({ db: ctx.db, hub, service, log: ctx.log });
      app.server.on('upgrade', (req, socket, head) => {
        gateway.handleUpgrade(req, socket, head);
      });
      await registerImRest(app, ctx.db, service, path.join(ctx.config.dataDir, 'im-files'));
      ctx.onClose(() => gateway.close());
    },
  };
}

export const imModule = createImModule();
