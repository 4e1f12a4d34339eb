import type { Migration } from '../core/db';

/**
 * Pay passwords, receiving accounts, withdrawals, red packets and their shares; money in cents. Balances and
 * their change records are the shared reward accounts (server/activity/ledger.ts).
 */
export const moneyMigrations: Migration[] = [
  {
    id: 'money-1',
    up: `
      ALTER TABLE users ADD COLUMN pay_password_hash TEXT NOT NULL DEFAULT '';
      CREATE TABLE money_pay_password_tries (
        user_id TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE money_cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        card_type INTEGER NOT NULL CHECK (card_type IN (1, 3)),
        user_name TEXT NOT NULL,
        card_number TEXT NOT NULL,
        bank_name TEXT NOT NULL DEFAULT '',
        open_branch TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 2,
        deleted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX money_cards_user ON money_cards (user_id, deleted);
      CREATE TABLE money_withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        card_id INTEGER NOT NULL REFERENCES money_cards(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE money_red_packets (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        type INTEGER NOT NULL,
        all_cents INTEGER NOT NULL CHECK (all_cents > 0),
        all_count INTEGER NOT NULL CHECK (all_count > 0),
        to_uid TEXT NOT NULL DEFAULT '',
        to_name TEXT NOT NULL DEFAULT '',
        greet TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        refunded_cents INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX money_red_packets_open ON money_red_packets (status, expires_at);
      CREATE TABLE money_red_packet_shares (
        packet_id TEXT NOT NULL REFERENCES money_red_packets(id),
        number INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        uid TEXT,
        name TEXT NOT NULL DEFAULT '',
        received_at INTEGER,
        PRIMARY KEY (packet_id, number)
      );
      CREATE UNIQUE INDEX money_red_packet_shares_once ON money_red_packet_shares (packet_id, uid) WHERE uid IS NOT NULL;
    `,
  },
];
