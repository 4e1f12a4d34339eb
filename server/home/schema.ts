import type { Migration } from '../core/db';

/** Operator content of the home screens and the per-user engine logs. */
export const homeMigrations: readonly Migration[] = [
  {
    id: 'home-001',
    up: `
      CREATE TABLE home_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE home_app_upgrade (
        platform TEXT PRIMARY KEY,
        app_version TEXT NOT NULL,
        update_desc TEXT NOT NULL,
        download_url TEXT NOT NULL,
        is_force INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE home_article_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE home_articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        cover_image TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL DEFAULT '',
        publish_time TEXT NOT NULL DEFAULT '',
        is_policy INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX home_articles_by_category ON home_articles (category_id, id);
      CREATE TABLE home_sdk_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        line TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX home_sdk_logs_by_user ON home_sdk_logs (user_id, id);
    `,
  },
];
