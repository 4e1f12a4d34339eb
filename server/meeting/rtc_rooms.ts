/*
 * Adapts the stack's media-room service to the port the meeting service expects. Calls go one way,
 * from meeting actions to room operations and tokens; presence comes back the other way through
 * the change listener. The adapter keeps no state of its own and looks the room service up on each
 * use.
 */
import { ROOM_SOCKET_PATH } from '../../src/platform/media-room/protocol';
import type { StackContext } from '../core/module';
import { issueRoomToken, roomServiceOf } from '../rtc/module';
import type { MeetingRoomPort } from './rooms';

/** The meeting service's rooms on the stack's own media-room service. */
export function stackMeetingRooms(ctx: StackContext): MeetingRoomPort {
  const rooms = () => roomServiceOf(ctx);
  return {
    // Without a Host header the address falls back to localhost and the configured port.
    serverUrl: (host) => `wss://${host ?? `localhost:${ctx.config.port}`}${ROOM_SOCKET_PATH}`,
    accessToken: (room, identity, name, grants) =>
      issueRoomToken(ctx, {
        room,
        identity,
        name,
        canPublish: grants.canPublish,
        canPublishData: grants.canPublishData,
      }),
    setCanPublish: (room, identity, canPublish) => void rooms().setPermission(room, identity, { canPublish }),
    // Withdrawing publishing unpublishes the microphone; a manager gets the right back at once and may unmute.
    muteMicrophone: (room, identity) => {
      // Reads the current right first. A participant who is absent or may not publish is left
      // alone, because the restore below would otherwise grant publishing to someone who never had
      // it.
      const was = rooms()
        .participants(room)
        .find((p) => p.identity === identity)?.permission.canPublish;
      if (!was) return;
      rooms().setPermission(room, identity, { canPublish: false });
      rooms().setPermission(room, identity, { canPublish: true });
    },
    removeParticipant: (room, identity) => void rooms().removeParticipant(room, identity),
    closeRoom: (room) => rooms().closeRoom(room),
    sendServerData: (room, topic, payload) =>
      rooms().sendData(room, new TextEncoder().encode(JSON.stringify(payload)), { topic }),
    onPresence: (listener) => {
      // Joins and departures are passed on as true and false; other kinds of change are ignored.
      rooms().onChange((change) => {
        if (change.type === 'participantJoined') listener(change.room, change.identity, true);
        else if (change.type === 'participantLeft') listener(change.room, change.identity, false);
      });
    },
  };
}
