/*
 * Wires the score mall and the shipping addresses into the server. It supplies the migrations of
 * both, and on registration it seeds the configured products, builds the services over one
 * database and one clock, and binds the paths to their methods. The order service receives the
 * address service for looking up the buyer's address, and the wallet's password check as a plain
 * function.
 */
import { readRewardSettings } from '../activity/settings';
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { Ledger } from '../money/ledger';
import { AddressService, addressMigrations } from './addresses';
import { MallService, mallMigrations, seedProducts } from './orders';

/** The score mall (products, orders) and the shipping addresses its orders go to. */
export function mallModule(options: { now?: () => number } = {}): StackModule {
  const now = options.now ?? Date.now;
  return {
    name: 'mall',
    migrations: [...addressMigrations, ...mallMigrations],
    register(app, ctx) {
      seedProducts(ctx.db, readRewardSettings(ctx).mall_products);
      const addresses = new AddressService(ctx.db, now);
      const ledger = new Ledger(ctx.db, now);
      const mall = new MallService(ctx.db, addresses, now, (u, typed) => ledger.checkPayPassword(u, typed));
      const route = (path: string, run: (userId: string, body: Record<string, unknown>) => unknown) =>
        registerBusinessRoute(app, ctx, path, ({ userId, body }) => run(userId as string, body), { auth: true });
      route('/user/mall_score/product/list', (_u, b) => mall.products(b));
      route('/user/mall_score/order/create', (u, b) => mall.create(u, b));
      route('/user/mall_score/order/list', (u, b) => mall.orders(u, b));
      route('/user/address/list', (u) => addresses.list(u));
      route('/user/address/add', (u, b) => addresses.add(u, b));
      route('/user/address/update', (u, b) => addresses.update(u, b));
      route('/user/address/delete', (u, b) => addresses.delete(u, b));
    },
  };
}
