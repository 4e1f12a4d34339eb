/**
 * The media room client. What calls and meetings use:
 * - `mediaRooms.create(log)` makes a `MediaRoom`; `connect(serverUrl, token, options, fastConnect)` joins the
 *   room the token names (tokens come from the stack: "/user/rtc/get_token" for calls; on the server,
 *   `issueRoomToken(ctx, grant)` and `roomServiceOf(ctx)` in server/rtc/module.ts for other rooms).
 * - `room.createListener().on(event, handler)` for the events of `RoomEventMap` (participants, tracks, mutes,
 *   data with topic and sender or none, permission changes, disconnects); `room.addChangeListener` for redraws.
 * - `room.localParticipant`: microphone (published on first use) and camera switches, `senderStats`;
 *   `room.remoteParticipants`: publications with their tracks, `receiverStats`.
 * - `room.sendData(bytes, {topic, destinationIdentities})`; audio input and output selection.
 * - `FakeRoom` (fake_room.ts) stands in for it in tests.
 */
export * from './devices';
export * from './protocol';
export { type RoomClientOptions, WebRtcRoom } from './room_client';
export * from './room_types';

import { WebRtcRoom } from './room_client';
import type { MediaRoom } from './room_types';

/** Makes the rooms the app joins; tests put a fake in its place. */
export const mediaRooms: { create(log?: (line: string) => void): MediaRoom } = {
  create: (log) => new WebRtcRoom({ log }),
};
