import { readServerSettings } from '../business/common';
import { registerBusinessRoute } from '../business/envelope';
import type { Migration } from '../core/db';
import type { StackModule } from '../core/module';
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
    registerBusinessRoute(app, ctx, '/user/current', ({ userId }) => service.current(userId as string), {
      auth: true,
    });
    registerBusinessRoute(
      app,
      ctx,
      '/user/update',
      ({ userId, body }) => {
        service.update(userId as string, body, {
          blockedWords: readServerSettings(ctx).common.nickname_blacklist,
          ownsPublicUpload: (name) => {
            const stored = uploads.get(name);
            return stored !== null && stored.ownerId === userId && !stored.private;
          },
        });
        return {};
      },
      { auth: true },
    );
  },
};
