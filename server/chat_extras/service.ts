import { BusinessError } from '../business/envelope';
import type { Db, Migration } from '../core/db';

export const chatExtrasMigrations: Migration[] = [
  {
    id: 'chat_extras_1_group_virtual_counts',
    up: `CREATE TABLE chat_extras_group_virtual_counts (
      group_id TEXT PRIMARY KEY,
      virtual_count INTEGER NOT NULL DEFAULT 0
    )`,
  },
];

export const ChatExtrasCode = { badRequest: 1001, notMember: 1203 } as const;
const MAX_GROUP_ID = 128;

/** The group ID of a request body: a non-empty text of at most 128 characters. */
export function groupIdOf(body: Record<string, unknown>): string {
  const id = body.group_id;
  if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_GROUP_ID) {
    throw new BusinessError(ChatExtrasCode.badRequest, 'group_id 无效');
  }
  return id;
}

/** A group's extra member count; only its current members may read it. */
export function virtualCountFor(db: Db, userId: string, groupId: string): number {
  const member = db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId);
  if (!member) throw new BusinessError(ChatExtrasCode.notMember, '你不是该群成员');
  const row = db
    .prepare('SELECT virtual_count FROM chat_extras_group_virtual_counts WHERE group_id = ?')
    .get(groupId) as { virtual_count: number } | undefined;
  return row?.virtual_count ?? 0;
}

/** Sets a group's extra count (operator command and test route); a whole number from 0 to 1,000,000. */
export function setVirtualCount(db: Db, groupId: string, count: unknown): void {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > 1_000_000) {
    throw new BusinessError(ChatExtrasCode.badRequest, 'virtual_count 必须是 0 到 1000000 的整数');
  }
  db.prepare(
    `INSERT INTO chat_extras_group_virtual_counts (group_id, virtual_count) VALUES (?, ?)
     ON CONFLICT(group_id) DO UPDATE SET virtual_count = excluded.virtual_count`,
  ).run(groupId, count);
}
