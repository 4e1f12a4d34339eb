/*
 * Serves a group's extra member count to its signed-in members and, in test mode, adds a plain
 * route that sets it. Both pass the group ID through the same check and use the same table.
 */
import { BusinessError, registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { chatExtrasMigrations, groupIdOf, setVirtualCount, virtualCountFor } from './service';

/** "/group/virtual_count": the extra member count the operator adds to a group's title. */
export const chatExtrasModule: StackModule = {
  name: 'chat_extras',
  migrations: chatExtrasMigrations,
  register(app, ctx) {
    registerBusinessRoute(
      app,
      ctx,
      '/group/virtual_count',
      (r) => ({ virtual_count: virtualCountFor(ctx.db, r.userId as string, groupIdOf(r.body)) }),
      { auth: true },
    );
    if (ctx.config.testMode) {
      app.post<{ Body: { group_id?: unknown; virtual_count?: unknown } }>(
        '/__test/group/virtual_count',
        async (req, reply) => {
          // This route bypasses registerBusinessRoute, so a BusinessError has to be turned into an
          // answer here: HTTP 400 with plain JSON.
          try {
            const body = (req.body ?? {}) as Record<string, unknown>;
            setVirtualCount(ctx.db, groupIdOf(body), body.virtual_count);
            return { ok: true };
          } catch (e) {
            if (e instanceof BusinessError) return reply.code(400).send({ error: e.errMsg });
            throw e;
          }
        },
      );
    }
  },
};
