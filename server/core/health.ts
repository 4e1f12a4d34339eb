import type { StackModule } from './module';

/** GET /openChat/health: the probe the client's route service uses. */
export const healthModule: StackModule = {
  name: 'health',
  register(app) {
    app.get('/openChat/health', async () => ({ status: 'ok' }));
  },
};
