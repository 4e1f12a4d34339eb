/*
 * Builds the call tests' surroundings: a real CallSignaling and overlay over fake rooms, a fake
 * player and in-memory message handling. Whatever signalling sends, stores or reports as failed
 * lands in arrays that a test inspects afterwards. The message helpers produce incoming signals to
 * feed in, and flush lets the resulting promise chains advance.
 */
import { vi } from 'vitest';
import { CustomElem, Message } from '../../im/sdk/message.ts';
import { FakeAudioPlayer } from '../../platform/audio.ts';
import { FakeRoom } from '../../platform/media-room/fake_room.ts';
import { CallOverlay } from './call_overlay.ts';
import type { CallPageState } from './call_page_state.ts';
import { CallSignaling, type CallSignalingDeps } from './call_signaling.ts';
import { CallCredential, callRoomId } from './call_types.ts';

export const ME = '1001';
export const PEER = '1002';
/**
 * Gives '1:1001:1002'; callRoomId sorts the two IDs, so the room is the same whoever calls.
 */
export const ROOM = callRoomId(ME, PEER);

/** A custom message as the engine hands it over. */
export function signal(customType: number, data: unknown, sendID: string): Message {
  // A string goes in as the raw payload, with customType ignored, which lets a test send malformed
  // text. Anything else is wrapped as JSON with its customType.
  return new Message({
    contentType: 110,
    sendID,
    customElem: new CustomElem({ data: typeof data === 'string' ? data : JSON.stringify({ customType, data }) }),
  });
}

export function invitation(over: Record<string, unknown> = {}) {
  // By default PEER invites ME to the room of the pair, which acceptsSignal passes when PEER is
  // the sender. Overrides are spread last, so one changed field is enough to make an invalid
  // invitation.
  return {
    inviterUserID: PEER,
    inviteeUserIDList: [ME],
    groupID: null,
    roomID: ROOM,
    timeout: 30,
    mediaType: 'video',
    sessionType: 1,
    platformID: 2,
    ...over,
  };
}

/** A player whose asset load waits until released. */
export class SlowPlayer extends FakeAudioPlayer {
  /**
   * Does nothing until setAsset has been called, and then finishes the latest load. The asset
   * stays unset until that moment, so a test can act while the ring is still loading.
   */
  release: () => void = () => {};
  override setAsset(asset: string): Promise<void> {
    return new Promise((resolve) => {
      this.release = () => {
        this.asset = asset;
        resolve();
      };
    });
  }
}

/** The signalling layer over fakes, with a real overlay whose pages join fake rooms. */
export function callFixture(opts: { me?: string; player?: FakeAudioPlayer } = {}) {
  // The overlay is a singleton, so it is reset before the instance is taken; otherwise a page from
  // an earlier test could carry over.
  CallOverlay.reset();
  const overlay = CallOverlay.instance;
  const rooms: FakeRoom[] = [];
  const sent: { customType: number; to: string; data: Record<string, unknown> }[] = [];
  const stored: { message: Message; receiver: string; sender: string }[] = [];
  const failures: unknown[] = [];
  const player = opts.player ?? new FakeAudioPlayer();
  const me = opts.me ?? ME;
  // Held in a variable and called at each fetch, so setCredential also affects calls made after
  // the fixture was built. A function returning a rejected promise simulates a failed fetch.
  let credential = () =>
    new CallCredential('room-token', 'ignored', 'wss://example.test/rtc', []) as CallCredential | Promise<never>;
  const deps: CallSignalingDeps = {
    selfUserID: () => me,
    imToken: () => 'im-token',
    createCustomMessage: async (data) => new Message({ contentType: 110, customElem: new CustomElem({ data }) }),
    sendMessage: vi.fn(async (args) => {
      // Unpacks the message again, so tests compare the customType and data that were really
      // encoded.
      const payload = JSON.parse(args.message.customElem?.data ?? '{}');
      sent.push({ customType: payload.customType, to: args.userID ?? '', data: payload.data });
      return args.message;
    }),
    insertSingleMessageToLocalStorage: async (message, receiver, sender) => {
      stored.push({ message, receiver, sender });
      return message;
    },
    fetchCredential: vi.fn(async () => credential()),
    getUsersInfo: async () => [],
    cancelVoiceRecordings: vi.fn(),
    platformID: () => 2,
    overlay: () => overlay,
    ringPlayer: player,
    print: () => {},
    diag: () => {},
    onCallFailed: (e) => {
      failures.push(e);
      // Closes the page as the app's own handler does, but without a toast or a ring stop.
      overlay.dismiss();
    },
  };
  overlay.pageDeps = {
    createRoom: () => {
      const r = new FakeRoom(me);
      rooms.push(r);
      return r;
    },
    print: () => {},
    diag: () => {},
    microphonePermission: async () => 'granted',
    afterFrame: (fn) => setTimeout(fn, 0),
    screenSize: () => ({ width: 375, height: 812 }),
  };
  const signaling = new CallSignaling(deps);
  const unwire = signaling.wire();
  // Parses on each call, so it reflects the messages stored so far.
  const records = () =>
    stored.map((s) => ({
      ...JSON.parse(s.message.customElem?.data ?? '{}').data,
      receiver: s.receiver,
      sender: s.sender,
    }));
  return {
    signaling,
    overlay,
    deps,
    rooms,
    sent,
    stored,
    records,
    failures,
    player,
    unwire,
    // The cast hides null: use this only while a page is open.
    page: () => overlay.entry as CallPageState,
    setCredential(fn: () => CallCredential | Promise<never>) {
      credential = fn;
    },
  };
}

/** Lets queued promise callbacks run (under fake timers too). */
export async function flush(times = 10): Promise<void> {
  // Each await gives way to one round of microtasks. Timers do not advance, so afterFrame
  // callbacks, which use setTimeout here, need separate handling.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
