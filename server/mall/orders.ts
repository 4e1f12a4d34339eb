/*
 * Sells products for score, with an optional cash part, and lists products and a user's orders.
 * Creating an order checks the input, then the pay password if cash is due, and then does
 * everything else in one transaction: it reads the product again, checks address and stock, debits
 * the holdings, lowers the stock and writes the order. A refusal at any step in the transaction
 * leaves no trace of the earlier ones. Amounts are kept in cents and turned into yuan only in the
 * answers.
 */
import { randomInt } from 'node:crypto';
import { badRequest, intField, notFound, RewardCode, readPage, timeText, yuanOf } from '../activity/input';
import { changeHoldings } from '../activity/ledger';
import type { MallProductSeed } from '../activity/settings';
import { BusinessError } from '../business/envelope';
import type { Db, Migration } from '../core/db';
import type { AddressService } from './addresses';

export const mallMigrations: Migration[] = [
  {
    id: 'mall-002-products-orders',
    up: `
      CREATE TABLE mall_products (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        price_score INTEGER NOT NULL CHECK (price_score >= 0),
        price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        on_sale INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE mall_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL,
        product_name TEXT NOT NULL,
        product_image TEXT NOT NULL,
        buy_count INTEGER NOT NULL,
        consume_score INTEGER NOT NULL,
        consume_cents INTEGER NOT NULL,
        address TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        express_company TEXT NOT NULL DEFAULT '',
        express_no TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mall_orders_user ON mall_orders(user_id, id);
    `,
  },
];

/**
 * New orders get status 1 from the column default. A number without an entry here is shown as 处理中
 * by orders().
 */
const STATUS_TEXT: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已完成' };

export const MAX_ORDER_COUNT = 999;

interface ProductRow {
  id: number;
  name: string;
  image: string;
  price_score: number;
  price_cents: number;
  stock: number;
}

/** Puts the configured products on sale once (a product whose id exists keeps its stock). */
export function seedProducts(db: Db, products: readonly MallProductSeed[]): void {
  // OR IGNORE leaves an existing row wholly untouched, so a changed name or price in the settings
  // does not reach a product already seeded. SQLite also skips rows that break a CHECK or NOT NULL
  // rule without an error, for example a negative stock.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO mall_products (id, name, image, price_score, price_cents, stock) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const p of products) insert.run(p.id, p.name, p.image, p.price_score, p.price_cents, p.stock);
  })();
}

/** "M" + UTC+8 date and time + six random digits. */
function newOrderNo(now: number): string {
  // For 2024-05-06 09:30:00 and the random number 42 this gives M20240506093000000042. Two orders
  // in the same second could draw the same digits; the UNIQUE order_no then makes the insert fail
  // and the transaction roll back.
  return `M${timeText(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The score mall: products bought with score (and a cash part) and shipped to one of the buyer's addresses. */
export class MallService {
  constructor(
    private readonly db: Db,
    private readonly addresses: AddressService,
    private readonly now: () => number,
    /** The wallet's pay-password check (its count of wrong tries and its lock). */
    private readonly checkPayPassword: (userId: string, typed: unknown) => Promise<void>,
  ) {}

  products(body: Record<string, unknown>): Record<string, unknown> {
    const { size, offset } = readPage(body);
    const rows = this.db
      .prepare('SELECT * FROM mall_products WHERE on_sale = 1 ORDER BY id LIMIT ? OFFSET ?')
      .all(size, offset) as ProductRow[];
    // Counts all products on sale, not just this page, so a client can work out how many pages
    // there are.
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM mall_products WHERE on_sale = 1').get() as { n: number };
    return {
      list: rows.map((r) => ({
        id: r.id,
        name: r.name,
        image: r.image,
        price_score: r.price_score,
        price: yuanOf(r.price_cents),
        stock: r.stock,
      })),
      total: n,
    };
  }

  /** An order with a cash part takes the wallet's cash only with the pay password ("pay_password"). */
  async create(userId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const productId = intField(body, 'product_id');
    const addressId = intField(body, 'address_id');
    const count = intField(body, 'count');
    if (count < 1 || count > MAX_ORDER_COUNT) throw badRequest('兑换数量无效');
    // Called twice: once to learn whether cash is due, and again inside the transaction for the
    // values the order is built on.
    const product = () => {
      const row = this.db.prepare('SELECT * FROM mall_products WHERE id = ? AND on_sale = 1').get(productId) as
        | ProductRow
        | undefined;
      if (!row) throw notFound('商品不存在');
      return row;
    };
    const paysCash = product().price_cents > 0;
    // Must be awaited before the transaction, whose body is synchronous. Other requests can run
    // during the wait, so nothing read before it may be used for prices or stock.
    if (paysCash) await this.checkPayPassword(userId, body.pay_password);
    const now = this.now();
    return this.db.transaction(() => {
      const p = product();
      const address = this.addresses.own(userId, addressId);
      if (count > p.stock) throw new BusinessError(RewardCode.stockShort, '库存不足');
      const score = p.price_score * count;
      const cents = p.price_cents * count;
      // Reached when the first read saw no cash price and this one does. No pay password was
      // checked in that case, so the order is refused instead of taking cash.
      if (cents > 0 && !paysCash) throw badRequest('商品价格已变更，请重新下单');
      const orderNo = newOrderNo(now);
      const remark = `积分商城兑换 ${p.name} x${count}`;
      // If the cash debit below throws for lack of balance, the rollback also returns the score
      // taken here.
      if (score > 0) changeHoldings(this.db, userId, 'score', -score, remark, now);
      if (cents > 0) changeHoldings(this.db, userId, 'balance', -cents, remark, now);
      // Cannot go below zero, because count was compared with the stock in this same transaction;
      // the CHECK on the column backs that up.
      this.db.prepare('UPDATE mall_products SET stock = stock - ? WHERE id = ?').run(count, p.id);
      this.db
        .prepare(
          `INSERT INTO mall_orders (order_no, user_id, product_id, product_name, product_image, buy_count,
           consume_score, consume_cents, address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, userId, p.id, p.name, p.image, count, score, cents, JSON.stringify(address), now);
      return { order_no: orderNo, consume_score: score, consume_amount: yuanOf(cents) };
    })();
  }

  orders(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const { size, offset } = readPage(body);
    const rows = this.db
      .prepare('SELECT * FROM mall_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, size, offset) as Record<string, unknown>[];
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM mall_orders WHERE user_id = ?').get(userId) as {
      n: number;
    };
    return {
      list: rows.map((r) => ({
        order_no: r.order_no,
        status: r.status,
        status_text: STATUS_TEXT[r.status as number] ?? '处理中',
        product_id: r.product_id,
        product_name: r.product_name,
        product_image: r.product_image,
        buy_count: r.buy_count,
        consume_score: r.consume_score,
        consume_amount: yuanOf(r.consume_cents as number),
        address: JSON.parse(r.address as string),
        express_company: r.express_company,
        express_no: r.express_no,
        created_at: timeText(r.created_at as number),
      })),
      total: n,
    };
  }
}
