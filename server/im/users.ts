/*
 * Builds the gateway handlers for profiles and online status. Lookups by ID are charged to the
 * caller's allowance before the database is read, and subscriptions live in the pusher under the
 * caller's session.
 */
import type { GatewayMethod } from '../../protocol/methods';
import type { Handler, ImContext } from './context';
import { ErrCode, ImError } from './errors';
import { publicUserJson, userInfoJson } from './records';
import { MAX_WATCHED_USERS } from './throttle';

/** Users: profiles and online status. */
export function userHandlers(ctx: ImContext) {
  return {
    // Revokes no token.
    logout: () => null,
    getSelfUserInfo: (c) => userInfoJson(ctx.requireUser(c.userId)),
    getUsersInfo: (c, p) => {
      const ids = p.strList('userIDList');
      // The charge covers every ID asked for, including unknown ones.
      ctx.spendLookups(c, ids.length);
      return [...ctx.usersById(ids).values()].map((u) => publicUserJson(u));
    },
    subscribeUsersStatus: (c, p) => {
      const asked = p.strList('userIDs');
      ctx.spendLookups(c, asked.length);
      // Only existing users are followed, and only so many per session.
      const ids = [...ctx.usersById(asked).keys()];
      // Only new IDs count towards the limit: with 990 watched, 15 asked and 5 of them already
      // followed, the total is 1,000 and passes. One more new ID refuses the whole request, before
      // anything is subscribed.
      const added = ids.filter((id) => !ctx.pusher.isWatching(c.session, id)).length;
      if (ctx.pusher.watchedCount(c.session) + added > MAX_WATCHED_USERS) {
        throw new ImError(ErrCode.args, `a session follows the status of at most ${MAX_WATCHED_USERS} users`);
      }
      ctx.pusher.subscribeStatus(c.session, ids);
      return ids.map((id) => {
        const platformIDs = ctx.pusher.platformsOf(id);
        return { userID: id, status: platformIDs.length > 0 ? 1 : 0, platformIDs };
      });
    },
    unsubscribeUsersStatus: (c, p) => {
      ctx.pusher.unsubscribeStatus(c.session, p.strList('userIDs'));
      return null;
    },
  } satisfies Partial<Record<GatewayMethod, Handler>>;
}
