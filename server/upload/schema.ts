/*
 * Declares the table that ties each stored upload name to its uploader and a 0-or-1 private flag.
 */
import type { Migration } from '../core/db';

export const uploadMigrations: Migration[] = [
  {
    id: 'upload-001-owners',
    up: `
      CREATE TABLE upload_objects (
        object_name TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        private INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
