/*
 * Puts the sign-in and wheel services behind business routes as one stack module. The module's
 * migrations list the ledger first, because both services credit their score through its tables.
 * Each route passes the caller's user id, and the body where the service reads one, straight to a
 * service method. Both services share one clock.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { ledgerMigrations } from './ledger';
import { readRewardSettings } from './settings';
import { SignInService, signInMigrations } from './sign_in';
import { WheelService, wheelMigrations } from './wheel';

export interface ActivityModuleOptions {
  now?: () => number;
  /** Numbers in [0, 1) that draw the wheel's prizes. */
  random?: () => number;
}

/** Daily sign-in and the lottery wheel, both paid in reward score. */
export function activityModule(options: ActivityModuleOptions = {}): StackModule {
  const now = options.now ?? Date.now;
  return {
    name: 'activity',
    migrations: [...ledgerMigrations, ...signInMigrations, ...wheelMigrations],
    register(app, ctx) {
      // Calls readRewardSettings at each use instead of keeping one result, so the services hold a
      // function, not a snapshot.
      const settings = () => readRewardSettings(ctx);
      const signIn = new SignInService(ctx.db, settings, now);
      const wheel = new WheelService(ctx.db, () => settings().big_wheel, now, options.random ?? Math.random);
      // The user id comes from the handler's own field, apart from the body; the cast counts on
      // auth: true to supply it.
      const route = (path: string, run: (userId: string, body: Record<string, unknown>) => unknown) =>
        registerBusinessRoute(app, ctx, path, ({ userId, body }) => run(userId as string, body), { auth: true });
      route('/activity/mySignInfo', (u) => signIn.info(u));
      route('/activity/sign_records', (u, b) => signIn.month(u, b));
      route('/activity/sign_record/list', (u, b) => signIn.history(u, b));
      route('/activity/sign', (u) => signIn.sign(u));
      route('/activity/big_wheel/get', (u) => wheel.get(u));
      route('/activity/big_wheel/record', (u, b) => wheel.records(u, b));
      route('/activity/big_wheel/spin', (u, b) => wheel.spin(u, b));
    },
  };
}
