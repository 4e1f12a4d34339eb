import path from 'node:path';
import { createUser, issueToken } from './auth/tokens';
import { groupIdOf, setVirtualCount } from './chat_extras/service';
import type { StackConfig } from './config';
import { openDatabase, runMigrations } from './core/db';
import { seedHomeContent } from './home/seed';
import { HomeService } from './home/service';
import { stackModules } from './modules';
import { ProfileService } from './profile/service';
import { uploadsDir } from './upload/service';

/**
 * Stack commands for development:
 *   seed-user <nickname> [phone]   creates a user and prints its ID and tokens
 *   add-notice <title> <content>   publishes a system notice (HTML or plain text, stored as given)
 *   set-upgrade <version> <http(s) download link> [force] [notes]   sets the Android upgrade entry
 *   seed-home <file.json>          loads notices, the upgrade entry, categories and articles (see home/seed.ts)
 *   review-verification <userID> approve|reject [reason]   decides a waiting real-name verification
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
      case 'add-notice': {
        const [title = '', content = ''] = rest;
        console.log(JSON.stringify({ id: new HomeService(db).addNotice({ title, content }) }));
        break;
      }
      case 'set-upgrade': {
        const [appVersion, downloadUrl, force = '', updateDesc = ''] = rest;
        if (!appVersion || !downloadUrl) throw new Error('set-upgrade <version> <download link> [force] [notes]');
        new HomeService(db).setUpgrade({ appVersion, downloadUrl, isForce: force === 'force', updateDesc });
        break;
      }
      case 'seed-home': {
        const [file] = rest;
        if (!file) throw new Error('seed-home <file.json>');
        console.log(JSON.stringify(seedHomeContent(db, file)));
        break;
      }
      case 'review-verification': {
        const [userId = '', decision = '', ...reason] = rest;
        if (decision !== 'approve' && decision !== 'reject') {
          console.error('review-verification <userID> approve|reject [reason]');
          process.exitCode = 2;
          break;
        }
        try {
          new ProfileService(db, uploadsDir(config.dataDir)).reviewVerification(
            userId,
            decision === 'approve',
            reason.join(' '),
          );
          console.log(`verification of ${userId}: ${decision}d`);
        } catch (e) {
          console.error(`verification of ${userId} not changed: ${e instanceof Error ? e.message : String(e)}`);
          process.exitCode = 1;
        }
        break;
      }
      default:
        console.error(
          `Unknown command "${command}". Commands: seed-user <nickname> [phone], add-notice <title> <content>, ` +
            'set-upgrade <version> <link> [force] [notes], seed-home <file.json>, review-verification <userID> approve|reject [reason], ' +
            'set-virtual-count <groupID> <n>',
        );
        process.exitCode = 2;
    }
  } finally {
    db.close();
  }
}
