/*
 * Stores the shipping addresses of users and answers the address routes. Request bodies go through
 * one reader that trims and checks them before anything is written, with FIELDS giving both the
 * field order and the length limits. Reads, updates and deletes filter on user_id, so an id that
 * belongs to someone else is answered like one that does not exist. Adding or updating a default
 * address writes the row first and then clears the mark on the user's other rows, inside one
 * transaction.
 */
import { TextCaps } from '../../protocol/text_caps';
import { badRequest, intField, notFound } from '../activity/input';
import type { Db, Migration } from '../core/db';

export const addressMigrations: Migration[] = [
  {
    id: 'mall-001-addresses',
    up: `
      CREATE TABLE user_addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        district TEXT NOT NULL,
        detail_address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX user_addresses_user ON user_addresses(user_id, id);
    `,
  },
];

/** The fields of an address and their longest length. */
const FIELDS = [
  ['name', TextCaps.addressName.server],
  ['phone', TextCaps.addressPhone.server],
  ['province', TextCaps.addressRegion.server],
  ['city', TextCaps.addressRegion.server],
  ['district', TextCaps.addressRegion.server],
  ['detail_address', TextCaps.addressDetail.server],
] as const;

export const MAX_ADDRESSES = 50;

export type AddressRow = Record<(typeof FIELDS)[number][0], string> & {
  id: number;
  is_default: number;
};

/**
 * The values come back in the order of FIELDS, and the INSERT and UPDATE below spread them into
 * their placeholders by position. Reordering FIELDS without changing both statements would put a
 * city into the province column.
 */
function readAddress(body: Record<string, unknown>): { values: string[]; isDefault: number } {
  const values = FIELDS.map(([key, max]) => {
    const v = body[key];
    // A number is taken as its digits, so a phone sent as a JSON number still works. Other types
    // become '' and are refused just like a blank or missing field.
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (t === '') throw badRequest('请完整填写收货信息');
    if (t.length > max) throw badRequest(`${key} 过长`);
    return t;
  });
  const d = body.is_default ?? 0;
  // Anything outside the accepted spellings of 0 and 1 maps to -1 and is refused, for example 2 or
  // 'yes'. A missing or null mark has already become 0 above.
  const isDefault = d === 1 || d === '1' || d === true ? 1 : d === 0 || d === '0' || d === false ? 0 : -1;
  if (isDefault < 0) throw badRequest('is_default 应为 0 或 1');
  return { values, isDefault };
}

/** Each user's own shipping addresses; at most one is the default. */
export class AddressService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  list(userId: string): AddressRow[] {
    return this.db
      .prepare(
        `SELECT id, name, phone, province, city, district, detail_address, is_default FROM user_addresses
         WHERE user_id = ? ORDER BY is_default DESC, id DESC`,
      )
      .all(userId) as AddressRow[];
  }

  /** The user's own address, or a refusal. */
  own(userId: string, id: number): AddressRow {
    const row = this.db
      .prepare(
        `SELECT id, name, phone, province, city, district, detail_address, is_default FROM user_addresses
         WHERE id = ? AND user_id = ?`,
      )
      .get(id, userId) as AddressRow | undefined;
    if (!row) throw notFound('地址不存在');
    return row;
  }

  /**
   * Runs after the kept row is written and inside the caller's transaction, so a failure here also
   * undoes that write.
   */
  private clearDefault(userId: string, keep: number): void {
    this.db.prepare('UPDATE user_addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, keep);
  }

  add(userId: string, body: Record<string, unknown>): { id: number } {
    const { values, isDefault } = readAddress(body);
    return this.db.transaction(() => {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM user_addresses WHERE user_id = ?').get(userId) as {
        n: number;
      };
      // The count and the insert share a transaction. With 49 rows the 50th is stored; with 50 the
      // next is refused.
      if (n >= MAX_ADDRESSES) throw badRequest(`最多保存 ${MAX_ADDRESSES} 个地址`);
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO user_addresses (user_id, name, phone, province, city, district, detail_address, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, ...values, isDefault, this.now());
      const id = Number(lastInsertRowid);
      if (isDefault) this.clearDefault(userId, id);
      return { id };
    })();
  }

  update(userId: string, body: Record<string, unknown>): { id: number } {
    const id = intField(body, 'id');
    const { values, isDefault } = readAddress(body);
    return this.db.transaction(() => {
      // Throws before the update when the id is missing or foreign, which keeps the method from
      // reporting success for a row it did not touch.
      this.own(userId, id);
      this.db
        .prepare(
          `UPDATE user_addresses SET name = ?, phone = ?, province = ?, city = ?, district = ?, detail_address = ?,
           is_default = ? WHERE id = ? AND user_id = ?`,
        )
        .run(...values, isDefault, id, userId);
      // With isDefault 0 the other rows stay as they are, so unmarking the current default leaves
      // the user with none.
      if (isDefault) this.clearDefault(userId, id);
      return { id };
    })();
  }

  delete(userId: string, body: Record<string, unknown>): null {
    const id = intField(body, 'id');
    const { changes } = this.db.prepare('DELETE FROM user_addresses WHERE id = ? AND user_id = ?').run(id, userId);
    // No deleted row means either an unknown id or another user's address; the caller gets the
    // same answer for both.
    if (changes === 0) throw notFound('地址不存在');
    return null;
  }
}
