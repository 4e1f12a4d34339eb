/*
 * Creates the tables for meetings, their members and hand requests, with the constraints the
 * service leans on instead of checking first. Deleting a meeting cascades to its members and
 * requests.
 */
import type { Migration } from '../core/db';

/**
 * Three unique rules carry behaviour. A taken `room_number` makes the service draw another; one
 * row per meeting and uid means a rejoin updates the row; and the partial index allows one PENDING
 * request per member while keeping any number of reviewed ones. A new status or role must be added
 * to the CHECK lists as well as to the service's types.
 */
export const meetingMigrations: readonly Migration[] = [
  {
    id: 'meeting-001-meetings',
    up: `
      CREATE TABLE meetings (
        id INTEGER PRIMARY KEY,
        room_number TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        start_time TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PREPARING', 'ACTIVE', 'ENDED')),
        host_uid TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX meetings_host ON meetings(host_uid, created_at);
      CREATE TABLE meeting_members (
        id INTEGER PRIMARY KEY,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        uid TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('HOST', 'ADMIN', 'LISTENER')),
        status TEXT NOT NULL CHECK (status IN ('JOINING', 'ONLINE', 'LEFT', 'KICKED')),
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        livekit_identity TEXT NOT NULL UNIQUE,
        meeting_token_hash TEXT NOT NULL DEFAULT '',
        speak_granted INTEGER NOT NULL DEFAULT 0,
        joined_at INTEGER NOT NULL,
        UNIQUE (meeting_id, uid)
      );
      CREATE INDEX meeting_members_uid ON meeting_members(uid);
      CREATE TABLE meeting_hand_requests (
        id INTEGER PRIMARY KEY,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL REFERENCES meeting_members(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX meeting_hand_pending ON meeting_hand_requests(member_id) WHERE status = 'PENDING';
    `,
  },
];
