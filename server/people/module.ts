/*
 * Binds three directory routes to one shared PeopleService, which gets the caller's ID and the
 * request body. All three demand a login, and the casts of userId to string rely on that.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { PeopleService } from './service';

/** "/user/find/full", "/user/search/full" and "/friend/search": the user directory, as each viewer may see it. */
export const peopleModule: StackModule = {
  name: 'people',
  register(app, ctx) {
    const service = new PeopleService(ctx.db);
    registerBusinessRoute(app, ctx, '/user/find/full', ({ userId, body }) => service.find(userId as string, body), {
      auth: true,
    });
    registerBusinessRoute(app, ctx, '/friend/search', ({ userId, body }) => service.friends(userId as string, body), {
      auth: true,
    });
    registerBusinessRoute(app, ctx, '/user/search/full', ({ userId, body }) => service.search(userId as string, body), {
      auth: true,
    });
  },
};
