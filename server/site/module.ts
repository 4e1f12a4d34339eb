/*
 * Registers the plain-text route list and two config paths on the app; their handlers share one
 * SiteService, built from the context at registration.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { SiteService } from './service';

/** "/vq.js" (the route list), "/common/config" and "/home/config" (the same public map). */
export const siteModule: StackModule = {
  name: 'site',
  register(app, ctx) {
    const service = new SiteService(ctx);
    app.get('/vq.js', async (req, reply) => {
      const address = app.server.address();
      // `address()` gives a string for a pipe and null when the server is not listening; both
      // become port 0.
      const port = typeof address === 'object' && address ? address.port : 0;
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(service.routeList(req.headers.host, port));
    });
    registerBusinessRoute(app, ctx, '/common/config', () => service.commonConfig(), { auth: false });
    registerBusinessRoute(app, ctx, '/home/config', () => service.commonConfig(), { auth: false });
  },
};
