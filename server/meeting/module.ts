/*
 * Wires the meeting service into the stack: its migrations, a busy check for calls, and
 * authenticated POST-style business routes that hand the caller's id and body to one service
 * method. The media-room port is looked up lazily and kept once found, so registration order does
 * not matter. When the app is ready, the port's presence reports are connected to the service,
 * which keeps member status current from then on.
 */
import type { FastifyRequest } from 'fastify';
import { registerBusinessRoute } from '../business/envelope';
import type { StackContext, StackModule } from '../core/module';
import { registerBusyCheck } from '../rtc/module';
import type { MeetingRoomPort } from './rooms';
import { meetingMigrations } from './schema';
import { MeetingService } from './service';

export interface MeetingModuleOptions {
  /** The media-room service, once the stack has one; joins are refused without it. */
  rooms: (ctx: StackContext) => MeetingRoomPort | null;
  now?: () => number;
}

/** "/meeting/*": meetings, members, hand raises and host actions. */
export function createMeetingModule(options: MeetingModuleOptions): StackModule {
  return {
    name: 'meeting',
    migrations: meetingMigrations,
    register(app, ctx) {
      let port: MeetingRoomPort | null = null;
      // Caches the port once the lookup yields one. While the result is null, `??=` asks again on
      // the next call, so an early miss is not remembered.
      const portOf = () => {
        port ??= options.rooms(ctx);
        return port;
      };
      const service = new MeetingService(ctx.db, portOf, options.now);
      // Someone in a meeting is busy for one-to-one calls.
      registerBusyCheck(ctx, (uid) => service.inMeeting(uid));
      let watching: MeetingRoomPort | null = null;
      // Subscribes to presence the first time a given port is seen. Comparing with `watching`
      // keeps a repeated call from adding a second listener, which would report each change twice.
      const rooms = () => {
        const current = portOf();
        if (current && current !== watching) {
          watching = current;
          current.onPresence((room, identity, online) => service.presence(room, identity, online));
        }
        return current;
      };
      // The room service may register after this module: presence is followed once the stack is ready.
      app.addHook('onReady', async () => {
        rooms();
      });
      // `auth: true` is what the cast of `userId` to string relies on; a route registered without
      // it could pass no user to the service.
      const route = (path: string, run: (uid: string, body: Record<string, unknown>, req: FastifyRequest) => unknown) =>
        registerBusinessRoute(app, ctx, path, ({ userId, body, req }) => run(userId as string, body, req), {
          auth: true,
        });
      route('/meeting/history', (uid, body) => service.history(uid, body));
      route('/meeting/create', (uid, body) => service.create(uid, body));
      route('/meeting/info', (uid, body) => service.info(uid, body));
      route('/meeting/join', (uid, body, req) => service.join(uid, body, req.headers.host));
      route('/meeting/raise_hand', (uid, body, req) => {
        // Node types a header as a string or an array of strings, so the first value is taken when
        // there are several.
        const header = req.headers.meeting_token;
        return service.raiseHand(uid, body, (Array.isArray(header) ? header[0] : header) ?? '');
      });
      route('/meeting/approve_hand', (uid, body) => service.approveHand(uid, body));
      route('/meeting/set_admin', (uid, body) => service.setAdmin(uid, body));
      route('/meeting/force_mute', (uid, body) => service.forceMute(uid, body));
      route('/meeting/kick', (uid, body) => service.kick(uid, body));
      route('/meeting/end', (uid, body) => service.end(uid, body));
    },
  };
}
