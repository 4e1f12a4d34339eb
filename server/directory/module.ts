/*
 * Answers two business routes from the operator's settings, read through readDirectorySettings on
 * each request, so an edit of the file shows without a restart.
 */
import { registerBusinessRoute } from '../business/envelope';
import type { StackModule } from '../core/module';
import { readDirectorySettings } from './service';

/** "/user/official_service/list" and "/user/system_user/uids": the operator's official and system accounts. */
export const directoryModule: StackModule = {
  name: 'directory',
  register(app, ctx) {
    // parseDirectorySettings turns a missing or non-text uid into an empty one, so the filter
    // drops those entries as well as blank ones.
    registerBusinessRoute(
      app,
      ctx,
      '/user/official_service/list',
      () => ({ list: readDirectorySettings(ctx).officialServices.filter((s) => s.uid.trim() !== '') }),
      { auth: true },
    );
    registerBusinessRoute(
      app,
      ctx,
      '/user/system_user/uids',
      () => ({ uids: readDirectorySettings(ctx).systemUserIds }),
      {
        auth: true,
      },
    );
  },
};
