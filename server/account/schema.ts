/*
 * Defines the SQLite tables for account sign-in, SMS codes, device trust and password recovery as
 * a list of migrations for the database runner. Rows tied to a person reference users(user_id)
 * with ON DELETE CASCADE, so deleting a user clears them when foreign keys are enforced on the
 * connection. Times are integers that the service fills from its millisecond clock, and flags such
 * as used and ended are 0 or 1.
 */
import type { Migration } from '../core/db';

/**
 * The order is part of the contract: the second entry drops account_sms_outbox, which exists only
 * once the first has run. Add a change as a new entry at the end rather than editing an old one,
 * since a database that has applied an id would not match the edited text. The composite primary
 * key of account_devices and the user_id keys of account_login_state and account_security are what
 * the service's ON CONFLICT upserts rely on.
 */
export const accountMigrations: Migration[] = [
  {
    id: 'account-001-captcha-sms-devices-recovery',
    up: `
      CREATE TABLE account_captchas (
        id TEXT PRIMARY KEY,
        answer_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE account_sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX account_sms_codes_target ON account_sms_codes(target, purpose, id);
      CREATE TABLE account_sms_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX account_sms_sends_phone ON account_sms_sends(phone, created_at);
      CREATE INDEX account_sms_sends_address ON account_sms_sends(address, created_at);
      CREATE TABLE account_sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE account_devices (
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        model TEXT NOT NULL DEFAULT '',
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE TABLE account_login_state (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        failures INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE account_challenges (
        id_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_sent_at INTEGER NOT NULL DEFAULT 0,
        ended INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE account_security (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        question TEXT NOT NULL,
        answer_hash TEXT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        window_start INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    id: 'account-002-attempts-no-plain-codes',
    up: `
      DROP TABLE account_sms_outbox;
      CREATE TABLE account_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX account_attempts_key ON account_attempts(scope, key, at);
    `,
  },
];
