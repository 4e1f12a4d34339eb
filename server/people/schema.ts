import type { Migration } from '../core/db';

/** Account type (1: sees every user's phone) and whether a user accepts friend applications. */
export const peopleMigrations: Migration[] = [
  {
    id: 'people-001-type-allow-add-friend',
    up: `
      ALTER TABLE users ADD COLUMN type INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN allow_add_friend INTEGER NOT NULL DEFAULT 1;
      CREATE INDEX users_nickname ON users(nickname);
    `,
  },
];
