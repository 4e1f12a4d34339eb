/*
 * Wraps the IM context in the small interface other modules get. A send is packed into the
 * parameter shape `sendMessage` takes and run in a transaction, so a refusal there reaches the
 * caller as a thrown `ImError`. The caller can turn it into a code and message with `imRefusalOf`,
 * and `atomically` joins sends with the caller's own writes.
 */
import { randomUUID } from 'node:crypto';
import type { ImBridge } from '../core/module';
import type { ImContext } from './context';
import { ImError, type JsonObject, Params } from './errors';
import { sendMessage } from './messages';

/** The IM services other modules use: sends as a user, pushes, membership, one shared transaction. */
export function createImBridge(ctx: ImContext): ImBridge {
  return {
    sendAs(senderId, target, message) {
      // A caller's own text id is kept; otherwise a random one is made.
      const clientMsgID = typeof message.clientMsgID === 'string' ? message.clientMsgID : randomUUID();
      const params: JsonObject = { message: { ...message, clientMsgID } as JsonObject };
      if (target.userID) params.userID = target.userID;
      if (target.groupID) params.groupID = target.groupID;
      return ctx.transaction(() => sendMessage(ctx, { userId: senderId, platformId: 0 }, Params.of(params)));
    },
    pushTo(userIds, event, data) {
      ctx.pushSame(userIds, event, data);
    },
    isGroupMember(groupId, userId) {
      return ctx.member(groupId, userId) !== undefined;
    },
    memberCount(groupId) {
      return ctx.memberCount(groupId);
    },
    atomically(fn) {
      return ctx.transaction(fn);
    },
    imRefusalOf(e) {
      // Null tells the caller that the error is not an IM refusal.
      return e instanceof ImError ? { code: e.code, message: e.message } : null;
    },
  };
}
