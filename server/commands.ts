import path from 'node:path';
import { createUser, issueToken } from './auth/tokens';
import type { StackConfig } from './config';
import { openDatabase, runMigrations } from './core/db';
import { stackModules } from './modules';
import { ProfileService } from './profile/service';
import { uploadsDir } from './upload/service';

/**
 * Stack commands for development:
 *   seed-user <nickname> [phone]   creates a user and prints its ID and tokens
 *   review-verification <userID> approve|reject [reason]   decides a waiting real-name verification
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
      case 'review-verification': {
        const [userId = '', decision = '', ...reason] = rest;
        if (decision !== 'approve' && decision !== 'reject') throw new Error('decision must be approve or reject');
        new ProfileService(db, uploadsDir(config.dataDir)).reviewVerification(
          userId,
          decision === 'approve',
          reason.join(' '),
        );
        console.log(`verification of ${userId}: ${decision}d`);
        break;
      }
      default:
        console.error(
          `Unknown command "${command}". Commands: seed-user <nickname> [phone], review-verification <userID> approve|reject [reason]`,
        );
        process.exitCode = 2;
    }
  } finally {
    db.close();
  }
}
