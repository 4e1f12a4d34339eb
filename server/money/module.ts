/*
 * Wires the money routes to one `Ledger`, one `Accounts` and one `RedPackets` built at
 * registration. All three use the same clock and database, so expiry, lock-outs and records agree
 * on the time. Handlers receive the signed-in user and the body, and refuse by throwing.
 */
import { readServerSettings } from '../business/common';
import { type BusinessRequest, registerBusinessRoute } from '../business/envelope';
import type { StackContext, StackModule } from '../core/module';
import { Accounts } from './accounts';
import { yuanOf } from './amounts';
import { MoneyCode, moneyError } from './errors';
import { Ledger } from './ledger';
import { RedPackets } from './red_packets';
import { moneyMigrations } from './schema';

export interface MoneyModuleOptions {
  /** The clock of expiry, lock-outs and records (tests move it). */
  now?: () => number;
  /** The randomness of lucky shares. */
  random?: () => number;
}

/** Wallet, change records, pay password, receiving accounts, withdrawals and red packets. */
export function moneyModule(options: MoneyModuleOptions = {}): StackModule {
  return {
    name: 'money',
    migrations: moneyMigrations,
    register(app, ctx: StackContext) {
      const now = options.now ?? Date.now;
      const ledger = new Ledger(ctx.db, now);
      const accounts = new Accounts(ctx.db, ledger, now);
      // Looked up on each call because this module is registered before `imModule` in the stack
      // list; reading `ctx.im` here once could capture it unset.
      const im = () => {
        if (!ctx.im) throw moneyError(MoneyCode.badRequest, '消息服务未就绪');
        return ctx.im;
      };
      const packets = new RedPackets({ db: ctx.db, ledger, im, now, random: options.random ?? Math.random });
      // Lets code outside this module refund expired packets before it reads a balance.
      ctx.money = { settleExpired: () => packets.settleExpired() };
      // The cast of `r.userId` relies on `auth: true`; a route without it could have no user.
      const route = (path: string, run: (userId: string, body: Record<string, unknown>) => unknown) =>
        registerBusinessRoute(app, ctx, path, (r: BusinessRequest) => run(r.userId as string, r.body), { auth: true });

      route('/user/finance/wallet', (u) => {
        // Refunds come first, so the balance read next already includes them.
        packets.settleExpired();
        const balance = yuanOf(ledger.balance(u));
        const score = ledger.score(u);
        return { balance, account: balance, score, score_balance: score };
      });
      route('/user/finance/balance_change_record', (u, b) => {
        packets.settleExpired();
        return ledger.records(u, 'balance', b);
      });
      route('/user/finance/score_change_record', (u, b) => ledger.records(u, 'score', b));
      // The setting is read per request, not at registration. Going through `String` accepts both
      // 1 and "1" as open; a missing value or `true` stays closed.
      route('/user/finance/withdraw', (u, b) =>
        accounts.withdraw(u, b, String(readServerSettings(ctx).common.withdraw_enabled) === '1'),
      );
      route('/user/bank_card/getList', (u) => accounts.list(u));
      route('/user/bank_card/add', (u, b) => accounts.add(u, b));
      route('/user/bank_card/delete', (u, b) => accounts.delete(u, b));
      route('/user/pay_password/set', (u, b) => ledger.setPayPassword(u, b));
      route('/message/red_packet/send', (u, b) => packets.send(u, b));
      route('/message/red_packet/info', (u, b) => packets.info(u, b));
      route('/message/red_packet/receive', (u, b) => packets.receive(u, b));
      route('/message/red_packet/records', (u, b) => packets.records(u, b));
    },
  };
}
