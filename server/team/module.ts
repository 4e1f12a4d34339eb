/*
 * Plugs the referral team into a stack: its migrations, its extra fields on the current user and
 * three signed-in business routes, all served by one TeamService on the stack's database.
 */
import { readRewardSettings } from '../activity/settings';
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { ensureShortNo, provideCurrentUserFields, TeamService, teamMigrations } from './team';

/** The referral team (invitation codes, levels 1 to 3) and the VIP levels. */
export const teamModule: StackModule = {
  name: 'team',
  migrations: teamMigrations,
  register(app, ctx) {
    // Passed as a function, so the VIP levels are read again at each use.
    const team = new TeamService(ctx.db, () => readRewardSettings(ctx).vip_levels);
    provideCurrentUserFields(ctx.db, (userId) => ({
      short_no: ensureShortNo(ctx.db, userId),
      user_level_info: team.levelInfo(userId),
    }));
    // The cast of `userId` to string relies on `auth: true`.
    const route = (path: string, run: (userId: string, body: Record<string, unknown>) => unknown) =>
      registerBusinessRoute(app, ctx, path, ({ userId, body }) => run(userId as string, body), { auth: true });
    route('/user/agent/overview', (u, b) => team.overview(u, b));
    route('/user/agent/subordinate/list', (u, b) => team.subordinates(u, b));
    route('/user/vip_level/list', () => team.levels());
  },
};
