/*
 * Builds meeting room controllers on the app's own services: a media room, the call audio route,
 * the call overlay's busy flag, the lifecycle, logging and timers. createMeetingRoomController
 * takes its dependencies from the test hook when that is set, else from appMeetingRoomDeps, and
 * builds them anew on each call.
 */
import { runInAction } from 'mobx';
import { Logger } from '../../core/diag/logger.ts';
import { mediaRooms } from '../../platform/media-room/index.ts';
import { platform } from '../../platform/platform.ts';
import { CallAudioRouteService } from '../call/call_audio_route_service.ts';
import { CallOverlay } from '../call/call_overlay.ts';
import type { MeetingApiClient } from './meeting_api.ts';
import { MeetingRoomController, type MeetingRoomDeps } from './meeting_room_controller.ts';

/** The microphone may be used unless the browser says it is refused. */
async function microphoneGranted(): Promise<boolean> {
  try {
    // Without a permissions API the optional chain yields undefined, which is not 'denied', so the
    // answer is true; a state of 'prompt' passes too.
    const status = await globalThis.navigator?.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state !== 'denied';
  } catch {
    return true;
  }
}

/** Test hook: the next meeting room controllers take these dependencies. */
export const meetingRoomSeams: { deps: (() => MeetingRoomDeps) | null } = { deps: null };

export function appMeetingRoomDeps(): MeetingRoomDeps {
  const overlay = CallOverlay.instance;
  return {
    room: mediaRooms.create((line) => Logger.print(line)),
    audioRoute: new CallAudioRouteService(),
    busy: {
      get: () => overlay.busy,
      set: (on) =>
        runInAction(() => {
          // The overlay is a single shared instance, so a meeting and a call see the same flag.
          overlay.busy = on;
        }),
    },
    subscribeLifecycle: (listener) => platform.lifecycle.subscribe(listener),
    microphoneGranted,
    log: (line) => Logger.print(line),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  };
}

export function createMeetingRoomController(roomNumber: string, api?: MeetingApiClient | null): MeetingRoomController {
  return new MeetingRoomController(roomNumber, api, (meetingRoomSeams.deps ?? appMeetingRoomDeps)());
}
