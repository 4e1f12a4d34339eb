import type { GatewayMethod } from '../../protocol/methods';
import type { Handler, ImContext } from './context';
import { publicUserJson, userInfoJson } from './records';

/** Users: profiles and online status. */
export function userHandlers(ctx: ImContext) {
  return {
    logout: () => null,
    getSelfUserInfo: (c) => userInfoJson(ctx.requireUser(c.userId)),
    getUsersInfo: (_c, p) => [...ctx.usersById(p.strList('userIDList')).values()].map((u) => publicUserJson(u)),
    subscribeUsersStatus: (c, p) => {
      const ids = p.strList('userIDs');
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
