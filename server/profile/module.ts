/*
 * Exposes the profile service over POST-style business routes and adds its migrations to the
 * stack. Each request passes through one local helper that hands the handler the signed-in user's
 * ID and the raw body, which the service validates itself.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { uploadsDir } from '../upload/service';
import { profileMigrations } from './schema';
import { ProfileService } from './service';

/** Real-name verification, enrollment and feedback of the signed-in user. */
export const profileModule: StackModule = {
  name: 'profile',
  migrations: profileMigrations,
  register(app, ctx) {
    const service = new ProfileService(ctx.db, uploadsDir(ctx.config.dataDir));
    // Every path shares auth: true, which is what the string cast on userId relies on; a route
    // added without it could pass no user.
    const route = (path: string, handler: (userId: string, body: unknown) => unknown) =>
      registerBusinessRoute(app, ctx, path, ({ userId, body }) => handler(userId as string, body), { auth: true });
    route('/user/verification/get', (userId) => service.verification(userId));
    route('/user/verification/submit', (userId, body) => {
      service.submitVerification(userId, body);
      return {};
    });
    route('/user/enrollment/submit', (userId, body) => {
      service.submitEnrollment(userId, body);
      return {};
    });
    route('/user/feedback/submit', (userId, body) => {
      service.submitFeedback(userId, body);
      return {};
    });
  },
};
