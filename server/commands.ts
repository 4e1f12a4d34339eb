import path from 'node:path';
import { createUser, issueToken } from './auth/tokens';
import { groupIdOf, setVirtualCount } from './chat_extras/service';
import type { StackConfig } from './config';
import { openDatabase, runMigrations } from './core/db';
import { stackModules } from './modules';

/**
 * Stack commands for development:
 *   seed-user <nickname> [phone]   creates a user and prints its ID and tokens
 *   set-virtual-count <groupID> <n>   sets the extra member count a group's title adds (0 to 1,000,000)
 */
export async function runCommand(config: StackConfig, argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const db = openDatabase(path.join(config.dataDir, 'lumio.sqlite'));
  try {
    runMigrations(
      db,
      stackModules.flatMap((m) => m.migrations ?? []),
    );
    switch (command) {
      case 'seed-user': {
        const [nickname = 'user', phone] = rest;
        const userId = createUser(db, { nickname, phone });
        const chatToken = issueToken(db, userId, 'chat');
        const imToken = issueToken(db, userId, 'im');
        console.log(JSON.stringify({ userID: userId, chatToken, imToken }));
        break;
      }
      case 'set-virtual-count': {
        const [groupId = '', count = ''] = rest;
        setVirtualCount(db, groupIdOf({ group_id: groupId }), /^\d+$/.test(count) ? Number(count) : Number.NaN);
        console.log(JSON.stringify({ group_id: groupId, virtual_count: Number(count) }));
        break;
      }
      default:
        console.error(
          `Unknown command "${command}". Commands: seed-user <nickname> [phone], set-virtual-count <groupID> <n>`,
        );
        process.exitCode = 2;
    }
  } finally {
    db.close();
  }
}
