/*
 * Lets a signed-in user obtain a token for a one-to-one call room and serves the socket those
 * rooms use. Registering the module loads the signing secret and creates one RoomService, both
 * stored per stack context; the exported lookups and token signing read them from there and throw
 * until registration has run. A token request checks the arguments, the caller's identity, the
 * room name and both users, in that order, before anything is signed.
 */
import { ROOM_SOCKET_PATH } from '../../src/platform/media-room/protocol';
import { BusinessError, registerBusinessRoute } from '../business/envelope';
import type { StackContext, StackModule } from '../core/module';
import { claimUpgradePath } from '../core/upgrade';
import { RoomService } from './room_service';
import { loadRoomSecret, signRoomToken } from './room_token';

/** Refusals of "/user/rtc/get_token". */
export const RtcError = {
  badArgs: 1001,
  notYourIdentity: 1004,
  badRoom: 1005,
  noSuchUser: 1006,
} as const;

/**
 * Keyed by context, so several stacks in one process keep separate services, and an entry does not
 * by itself keep its context in memory.
 */
const services = new WeakMap<StackContext, RoomService>();
const busyChecks = new WeakMap<StackContext, ((userId: string) => boolean)[]>();

/** Adds a way a user can be busy besides another call room (meetings add theirs). */
export function registerBusyCheck(ctx: StackContext, check: (userId: string) => boolean): void {
  const list = busyChecks.get(ctx) ?? [];
  list.push(check);
  busyChecks.set(ctx, list);
}

function busyElsewhere(ctx: StackContext, service: RoomService, userId: string, room: string): boolean {
  // The room being asked about is left out, so someone already in that same call is not reported
  // busy on its account.
  if (service.roomsOf(userId).some((r) => r !== room)) return true;
  return (busyChecks.get(ctx) ?? []).some((check) => check(userId));
}
const secrets = new WeakMap<StackContext, Buffer>();

/** The room service of a running stack (for other modules: meetings drive rooms through it). */
export function roomServiceOf(ctx: StackContext): RoomService {
  const s = services.get(ctx);
  if (!s) throw new Error('the rtc module is not registered');
  return s;
}

/** A room token for `identity` in `room`, signed with the stack's room secret. */
export function issueRoomToken(
  ctx: StackContext,
  grant: { identity: string; name: string; room: string; canPublish?: boolean; canPublishData?: boolean },
): string {
  const secret = secrets.get(ctx);
  if (!secret) throw new Error('the rtc module is not registered');
  // The ?? defaults grant a right that is left out but keep an explicit false; subscribing is
  // granted in every token.
  return signRoomToken(secret, {
    identity: grant.identity,
    name: grant.name,
    room: grant.room,
    permission: {
      canPublish: grant.canPublish ?? true,
      canSubscribe: true,
      canPublishData: grant.canPublishData ?? true,
    },
  });
}

/** The two users of a one-to-one call room "1:a:b" (a < b as text), or null. */
export function callRoomUsers(room: string): [string, string] | null {
  // "1:a:b" gives a and b, while "1:b:a" and "1:a:a" give null, so a pair has just one room name.
  // The comparison is by text: "10" sorts before "9".
  const m = /^1:([^:]{1,64}):([^:]{1,64})$/.exec(room);
  if (!m || !(m[1] < m[2])) return null;
  return [m[1], m[2]];
}

/** Media rooms: "/user/rtc/get_token" and the room socket beside the IM gateway. */
export const rtcModule: StackModule = {
  name: 'rtc',
  register(app, ctx) {
    const secret = loadRoomSecret(ctx.config.dataDir);
    const service = new RoomService({ secret, log: ctx.log });
    services.set(ctx, service);
    secrets.set(ctx, secret);
    claimUpgradePath(app.server, ROOM_SOCKET_PATH);
    app.server.on('upgrade', (req, socket, head) => void service.handleUpgrade(req, socket, head));
    ctx.onClose(() => service.close());

    registerBusinessRoute(
      app,
      ctx,
      '/user/rtc/get_token',
      ({ userId, body, req }) => {
        const me = userId as string;
        const { room, identity } = body;
        if (typeof room !== 'string' || typeof identity !== 'string') {
          throw new BusinessError(RtcError.badArgs, 'room 和 identity 必须是文本');
        }
        if (identity !== me) throw new BusinessError(RtcError.notYourIdentity, '只能为自己申请通话凭证');
        const users = callRoomUsers(room);
        // Covers both a malformed name, where users is null, and a well-formed room of two other
        // people.
        if (!users?.includes(me)) throw new BusinessError(RtcError.badRoom, '通话房间无效');
        const other = users[0] === me ? users[1] : users[0];
        const row = ctx.db.prepare('SELECT nickname FROM users WHERE user_id = ?');
        const self = row.get(me) as { nickname: string } | undefined;
        if (!self || !row.get(other)) throw new BusinessError(RtcError.noSuchUser, '对方用户不存在');
        // A busy callee does not stop the request: the caller still gets a token, with the
        // callee's ID in busyLineUserIDList.
        const busy = busyElsewhere(ctx, service, other, room);
        return {
          token: issueRoomToken(ctx, { identity: me, name: self.nickname, room }),
          roomID: room,
          serverUrl: `wss://${req.headers.host ?? `localhost:${ctx.config.port}`}${ROOM_SOCKET_PATH}`,
          busyLineUserIDList: busy ? [other] : [],
        };
      },
      { auth: true },
    );
  },
};
