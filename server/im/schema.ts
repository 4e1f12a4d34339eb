import type { Migration } from '../core/db';

/** Schema of the IM server. Users themselves live in the core `users` table. */
export const imMigrations: Migration[] = [
  {
    id: 'im-001-social',
    up: `
      CREATE TABLE im_friends (
        owner_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        friend_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        remark TEXT NOT NULL DEFAULT '',
        add_source INTEGER NOT NULL DEFAULT 0,
        operator_id TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, friend_id)
      );
      CREATE TABLE im_friend_requests (
        from_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        to_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        req_msg TEXT NOT NULL DEFAULT '',
        handle_result INTEGER NOT NULL DEFAULT 0,
        handler_id TEXT NOT NULL DEFAULT '',
        handle_msg TEXT NOT NULL DEFAULT '',
        handled_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      );
      CREATE INDEX im_friend_requests_to ON im_friend_requests(to_id);
      CREATE TABLE im_blacklist (
        owner_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        block_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, block_id)
      );
      CREATE TABLE im_groups (
        group_id TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        notification TEXT NOT NULL DEFAULT '',
        introduction TEXT NOT NULL DEFAULT '',
        face_url TEXT NOT NULL DEFAULT '',
        owner_id TEXT NOT NULL,
        creator_id TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        group_type INTEGER NOT NULL DEFAULT 2,
        ex TEXT NOT NULL DEFAULT '',
        need_verification INTEGER NOT NULL DEFAULT 0,
        look_member_info INTEGER NOT NULL DEFAULT 0,
        apply_member_friend INTEGER NOT NULL DEFAULT 0,
        notification_updated_at INTEGER NOT NULL DEFAULT 0,
        notification_user_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE im_group_members (
        group_id TEXT NOT NULL REFERENCES im_groups(group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        nickname TEXT NOT NULL DEFAULT '',
        role_level INTEGER NOT NULL DEFAULT 20,
        join_source INTEGER NOT NULL DEFAULT 0,
        inviter_id TEXT NOT NULL DEFAULT '',
        operator_id TEXT NOT NULL DEFAULT '',
        mute_end INTEGER NOT NULL DEFAULT 0,
        ex TEXT NOT NULL DEFAULT '',
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX im_group_members_user ON im_group_members(user_id);
      CREATE TABLE im_group_requests (
        group_id TEXT NOT NULL REFERENCES im_groups(group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        req_msg TEXT NOT NULL DEFAULT '',
        join_source INTEGER NOT NULL DEFAULT 0,
        inviter_id TEXT NOT NULL DEFAULT '',
        handle_result INTEGER NOT NULL DEFAULT 0,
        handler_id TEXT NOT NULL DEFAULT '',
        handle_msg TEXT NOT NULL DEFAULT '',
        handled_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
    `,
  },
  {
    id: 'im-002-messages',
    up: `
      CREATE TABLE im_messages (
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        client_msg_id TEXT NOT NULL UNIQUE,
        server_msg_id TEXT NOT NULL UNIQUE,
        send_id TEXT NOT NULL,
        recv_id TEXT NOT NULL DEFAULT '',
        group_id TEXT NOT NULL DEFAULT '',
        session_type INTEGER NOT NULL,
        content_type INTEGER NOT NULL,
        send_time INTEGER NOT NULL,
        search_text TEXT NOT NULL DEFAULT '',
        has_read_time INTEGER NOT NULL DEFAULT 0,
        body TEXT NOT NULL,
        PRIMARY KEY (conversation_id, seq)
      ) WITHOUT ROWID;
      CREATE TABLE im_conversations (
        owner_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        conversation_type INTEGER NOT NULL,
        peer_id TEXT NOT NULL DEFAULT '',
        group_id TEXT NOT NULL DEFAULT '',
        recv_msg_opt INTEGER NOT NULL DEFAULT 0,
        is_pinned INTEGER NOT NULL DEFAULT 0,
        group_at_type INTEGER NOT NULL DEFAULT 0,
        unread_count INTEGER NOT NULL DEFAULT 0,
        read_seq INTEGER NOT NULL DEFAULT 0,
        min_seq INTEGER NOT NULL DEFAULT 0,
        latest_seq INTEGER NOT NULL DEFAULT 0,
        latest_time INTEGER NOT NULL DEFAULT 0,
        draft_text TEXT NOT NULL DEFAULT '',
        draft_time INTEGER NOT NULL DEFAULT 0,
        ex TEXT NOT NULL DEFAULT '',
        hidden INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, conversation_id)
      );
      CREATE TABLE im_hidden_messages (
        owner_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (owner_id, conversation_id, seq)
      ) WITHOUT ROWID;
      CREATE TABLE im_files (
        file_id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'im-003-group-absences',
    up: `
      -- Stretches of a group conversation a user did not see: from leaving the group (from_seq, the first
      -- seq after it) to re-joining (to_seq, the last seq before it; NULL while still away).
      CREATE TABLE im_group_absences (
        owner_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        from_seq INTEGER NOT NULL,
        to_seq INTEGER,
        PRIMARY KEY (owner_id, conversation_id, from_seq)
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 'im-004-invitee-consent',
    up: `
      -- 1: an invitation waiting for the invitee (not the inviter's friend) to accept it.
      ALTER TABLE im_group_requests ADD COLUMN invitee_consent INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'im-005-legacy-call-records',
    up: `
      -- Older call records (customType 205) stored so far are kept as records; one a client sends from now on
      -- carries no mark and its readers draw it as an unknown custom message.
      UPDATE im_messages SET body = json_set(body, '$.legacyCallRecord', json('true'))
      WHERE content_type = 110
        AND CASE WHEN json_valid(body) THEN
          CASE WHEN json_valid(json_extract(body, '$.customElem.data'))
            THEN json_extract(json_extract(body, '$.customElem.data'), '$.customType') = 205 END
        END;
    `,
  },
  {
    id: 'im-006-friends-by-time',
    up: `
      -- The friend list pages in the order friends were added: read in index order, not sorted per page.
      CREATE INDEX im_friends_owner_time ON im_friends(owner_id, created_at, friend_id);
    `,
  },
];
