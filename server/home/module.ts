/*
 * Joins the home screens' content and the log upload to the server. The stack gets the table
 * migrations, and `register` builds one `HomeService` on the context's database that the content
 * routes share. Handlers that page or look up an article pass on the request body; the others
 * ignore it.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { registerLogUpload } from './logs';
import { homeMigrations } from './schema';
import { HomeService } from './service';

/** The home screens' operator content (notice, upgrade entry, articles) and the engine's log upload. */
export const homeModule: StackModule = {
  name: 'home',
  migrations: homeMigrations,
  register(app, ctx) {
    const service = new HomeService(ctx.db);
    registerBusinessRoute(app, ctx, '/home/notification/latest', () => service.latestNotice(), { auth: false });
    registerBusinessRoute(app, ctx, '/home/getAppUpgrade', () => service.appUpgrade(), { auth: false });
    registerBusinessRoute(app, ctx, '/home/article/categoryList', () => service.categories(), { auth: true });
    registerBusinessRoute(app, ctx, '/home/article/latestPolicy', () => service.latestPolicy(), { auth: true });
    registerBusinessRoute(app, ctx, '/home/article/getList', ({ body }) => service.articles(body), { auth: false });
    registerBusinessRoute(app, ctx, '/home/article/getDetail', ({ body }) => service.article(body), { auth: false });
    // Registered on the app directly, so this route checks its own IM token and builds its own
    // error answers.
    registerLogUpload(app, ctx.db);
  },
};
