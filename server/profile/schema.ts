/*
 * Creates the three tables behind the profile routes. Verification holds one row per user,
 * overwritten on resubmission and deleted with the user; enrollments and feedback gain a row per
 * submission and have no foreign key, so deleting a user leaves them in place.
 */
import type { Migration } from '../core/db';

/**
 * Photo and attachment columns hold upload object names, not addresses; an empty media_object
 * means feedback without an attachment.
 */
export const profileMigrations: Migration[] = [
  {
    id: 'profile-001-verification-enrollment-feedback',
    up: `
      CREATE TABLE user_verifications (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        real_name TEXT NOT NULL,
        id_card_number TEXT NOT NULL,
        front_object TEXT NOT NULL,
        back_object TEXT NOT NULL,
        status INTEGER NOT NULL,
        reject_reason TEXT NOT NULL DEFAULT '',
        submitted_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE TABLE user_enrollments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        live_url TEXT NOT NULL,
        introduction TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE user_feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        content TEXT NOT NULL,
        media_object TEXT NOT NULL DEFAULT '',
        media_type INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
