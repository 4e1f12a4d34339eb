import { readServerSettings } from '../business/common';
import { registerBusinessRoute } from '../business/envelope';
import type { Migration } from '../core/db';
import type { StackContext, StackModule } from '../core/module';
import { type FriendRow, friendJson, type UserRow, userInfoJson } from '../im/records';
import { UploadOwners } from '../upload/service';
import { UserService } from './service';

/** The notification switches the profile pages store (1 on, 2 off). */
export const userMigrations: Migration[] = [
  {
    id: 'user-001-notification-switches',
    up: `
      ALTER TABLE users ADD COLUMN allow_beep INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE users ADD COLUMN allow_vibration INTEGER NOT NULL DEFAULT 1;
    `,
  },
];

/** "/user/current": the signed-in user's record; "/user/update": changes to it. */
export const userModule: StackModule = {
  name: 'user',
  migrations: userMigrations,
  register(app, ctx) {
    const service = new UserService(ctx.db);
    const uploads = new UploadOwners(ctx.db);
    registerBusinessRoute(
      app,
      ctx,
      '/user/current',
      ({ userId }) => {
        // The balance it answers counts the refunds of packets that expired meanwhile, as the wallet's does.
        ctx.money?.settleExpired();
        return service.current(userId as string);
      },
      {
        auth: true,
      },
    );
    registerBusinessRoute(
      app,
      ctx,
      '/user/update',
      ({ userId, body }) => {
        const apply = () => {
          const change = service.update(userId as string, body, {
            blockedWords: readServerSettings(ctx).common.nickname_blacklist,
            ownsPublicUpload: (name) => {
              const stored = uploads.get(name);
              return stored !== null && stored.ownerId === userId && !stored.private;
            },
          });
          if (change.nickname !== undefined || change.face_url !== undefined) pushProfileChange(ctx, userId as string);
        };
        // With the IM server present the change and its pushes share its transaction: pushes go after the commit.
        if (ctx.im) ctx.im.atomically(apply);
        else apply();
        return {};
      },
      { auth: true },
    );
  },
};

/** Tells the user's own connections and every user who has them as a friend that the shown profile changed. */
function pushProfileChange(ctx: StackContext, userId: string): void {
  const im = ctx.im;
  if (!im) return;
  const user = ctx.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow;
  im.pushTo([userId], 'onSelfInfoUpdated', userInfoJson(user));
  const rows = ctx.db.prepare('SELECT * FROM im_friends WHERE friend_id = ?').all(userId) as FriendRow[];
  for (const row of rows) im.pushTo([row.owner_id], 'onFriendInfoChanged', friendJson(row, user));
}
