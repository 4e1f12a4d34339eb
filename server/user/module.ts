import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { UserService } from './service';

/** "/user/current": the signed-in user's record. */
export const userModule: StackModule = {
  name: 'user',
  register(app, ctx) {
    const service = new UserService(ctx.db);
    registerBusinessRoute(app, ctx, '/user/current', ({ userId }) => service.current(userId as string), {
      auth: true,
    });
  },
};
