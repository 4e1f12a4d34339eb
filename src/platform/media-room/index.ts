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
