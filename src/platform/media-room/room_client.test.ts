/*
 * Drives WebRtcRoom through fake sockets on which the test speaks for the server. The first group
 * joins a room, pushes frames or closes the socket, and compares the flat list of event strings
 * collected by a listener. The second group counts the sockets opened by warmUp and checks which
 * one carries the join. FakeSocket calls its handlers synchronously, so most effects can be
 * checked on the next line, and only the promises of connect and disconnect are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from './protocol';
import { WebRtcRoom } from './room_client';
import { RoomConnectError } from './room_types';

/** A room socket the test answers for the server. */
class FakeSocket {
  /**
   * The client compares readyState with WebSocket.CONNECTING and WebSocket.OPEN. The fixtures
   * install this class as the global where there is none, so it has to carry both constants.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  readyState = 0;
  /**
   * Frames the client sent, parsed back from JSON so that tests compare objects and not text.
   */
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * A string goes through untouched, which lets a test send text that is not a valid frame; an
   * object is serialised first.
   */
  push(frame: ServerFrame | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * Serves both the client closing its socket and a test closing it for the server. A socket
   * already closed returns early, so onclose does not run twice for one socket.
   */
  close(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

const self = {
  identity: 'me',
  name: 'Me',
  tracks: [],
  permission: { canPublish: true, canSubscribe: true, canPublishData: true },
};

function roomFixture() {
  const socket = new FakeSocket();
  // Assigned only where the runtime has no WebSocket of its own. The room still gets its socket
  // from openSocket.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= FakeSocket;
  const room = new WebRtcRoom({ openSocket: () => socket as unknown as WebSocket, joinTimeoutMs: 1000 });
  const events: string[] = [];
  // Each event becomes one short string, so a test checks content and order with a single array
  // comparison.
  room
    .createListener()
    .on('participantConnected', ({ participant }) => events.push(`joined ${participant.identity}`))
    .on('participantDisconnected', ({ participant }) => events.push(`left ${participant.identity}`))
    .on('trackPublished', ({ publication }) => events.push(`published ${publication.sid}`))
    .on('trackMuted', ({ publication }) => events.push(`muted ${publication.sid}`))
    .on('dataReceived', ({ participant, topic, data }) =>
      events.push(`data ${participant?.identity ?? 'server'} ${topic} ${new TextDecoder().decode(data)}`),
    )
    .on('roomDisconnected', ({ reason }) => events.push(`disconnected ${reason}`));
  return { socket, room, events };
}

async function joined() {
  const f = roomFixture();
  // connect runs synchronously until it waits for the 'joined' frame, so the socket handlers are
  // already set when the next line opens the socket. Awaiting it here would hang, as the answer is
  // pushed further down.
  const connecting = f.room.connect('wss://example.test/rtc', 'tok');
  f.socket.open();
  f.socket.push({ type: 'joined', room: 'r', self, participants: [] });
  await connecting;
  return f;
}

describe('the room client', () => {
  it('joins with its token and follows participants, tracks, mutes and data; bad frames change nothing', async () => {
    const f = await joined();
    expect(f.socket.sent[0]).toEqual({ type: 'join', token: 'tok' });
    expect(f.room.connectionState).toBe('connected');
    f.socket.push({ type: 'participantJoined', participant: { ...self, identity: 'bob', name: 'Bob' } });
    f.socket.push({
      type: 'trackPublished',
      identity: 'bob',
      track: { sid: 'TR_b', kind: 'audio', source: 'microphone', muted: false },
    });
    // The numeric sid makes parseServerFrame return null, so the client logs the frame and emits
    // nothing.
    f.socket.push('{"type":"trackPublished","identity":"bob","track":{"sid":1}}');
    f.socket.push('not json');
    // Nobody by that identity is in the room, so this mute must leave no event; the list below
    // holds just the one for bob.
    f.socket.push({ type: 'trackMuted', identity: 'nobody', sid: 'TR_b', muted: true });
    f.socket.push({ type: 'trackMuted', identity: 'bob', sid: 'TR_b', muted: true });
    f.socket.push({ type: 'data', from: null, topic: 'meeting.events', payload: btoa('{"a":1}') });
    f.socket.push({ type: 'participantLeft', identity: 'bob' });
    expect(f.events).toEqual([
      'joined bob',
      'published TR_b',
      'muted TR_b',
      'data server meeting.events {"a":1}',
      'left bob',
    ]);
    expect(f.room.remoteParticipants.size).toBe(0);
  });

  // 1006 is the code a WebSocket reports for an abnormal closure. It is not among the room's own
  // codes and so falls to the default reason.
  it.each([
    [4403, 'participantRemoved'],
    [4410, 'roomDeleted'],
    [4409, 'duplicateIdentity'],
    [1006, 'unknown'],
  ])('a socket closed with %s reports %s', async (code, reason) => {
    const f = await joined();
    f.socket.close(code);
    // Comparing the whole list also proves that the disconnect is reported once.
    expect(f.events).toEqual([`disconnected ${reason}`]);
    expect(f.room.connectionState).toBe('disconnected');
  });

  it('a refused token fails the connect with the server’s words', async () => {
    const f = roomFixture();
    const connecting = f.room.connect('wss://example.test/rtc', 'bad');
    f.socket.open();
    // The close comes before any 'joined' frame, so it rejects the pending connect with the code
    // and reason in its message.
    f.socket.close(4401, 'token refused');
    await expect(connecting).rejects.toBeInstanceOf(RoomConnectError);
    await expect(connecting).rejects.toThrow('4401 token refused');
    // The room never reached 'connected', so there is no roomDisconnected event besides the
    // rejection.
    expect(f.events).toEqual([]);
  });

  it('a participant already in the room is there after joining, even where peer connections fail', async () => {
    const f = roomFixture();
    const connecting = f.room.connect('wss://example.test/rtc', 'tok');
    f.socket.open();
    // The client offers to ann at once. Where the runtime has no WebRTC that attempt fails, is
    // logged, and must not fail the connect or remove her.
    f.socket.push({ type: 'joined', room: 'r', self, participants: [{ ...self, identity: 'ann', name: 'Ann' }] });
    await connecting;
    expect([...f.room.remoteParticipants.keys()]).toEqual(['ann']);
  });

  it('alone in the room, the microphone reads no statistics and raises no error', async () => {
    const f = await joined();
    const local = f.room.localParticipant;
    if (!local) throw new Error('no local participant');
    // No remote participant means no peer connection to ask, so the client answers with its fixed
    // record of nulls.
    const stats = await local.senderStats({ kind: 'audio' } as Parameters<typeof local.senderStats>[0]);
    expect(stats).toEqual({ packets: null, bytes: null, audioLevel: null, totalAudioEnergy: null });
  });

  it('leaving says so to the server and reports a client-initiated disconnect', async () => {
    const f = await joined();
    await f.room.disconnect();
    // The leave frame goes out before the close. The fake then calls onclose at once, yet the list
    // below holds a single event, because the client marks itself as leaving first.
    expect(f.socket.sent.at(-1)).toEqual({ type: 'leave' });
    expect(f.events).toEqual(['disconnected clientInitiated']);
  });
});

describe('the warm room socket', () => {
  // One test switches to fake timers; restoring them here keeps a failure in it from freezing the
  // clock for later tests.
  afterEach(() => vi.useRealTimers());

  // Records each socket in the order the client opens it, so the tests can tell reuse from a new
  // connection by the length and index of the list.
  function sockets() {
    const opened: { url: string; socket: FakeSocket }[] = [];
    (globalThis as { WebSocket?: unknown }).WebSocket ??= FakeSocket;
    const room = new WebRtcRoom({
      openSocket: (url) => {
        const socket = new FakeSocket();
        opened.push({ url, socket });
        return socket as unknown as WebSocket;
      },
      joinTimeoutMs: 1000,
    });
    return { room, opened };
  }

  it.each([
    ['already open', true],
    ['still opening', false],
  ])('a connect to its address joins over it (%s)', async (_name, openFirst) => {
    const { room, opened } = sockets();
    room.warmUp('wss://example.test/rtc');
    expect(opened).toHaveLength(1);
    expect(opened[0].socket.sent).toEqual([]);
    // In the first case the open event is over before connect, so the join must be sent directly;
    // in the second it has to wait for onopen. Both must leave the same single frame.
    if (openFirst) opened[0].socket.open();
    const connecting = room.connect('wss://example.test/rtc', 'tok');
    if (!openFirst) opened[0].socket.open();
    expect(opened[0].socket.sent).toEqual([{ type: 'join', token: 'tok' }]);
    opened[0].socket.push({ type: 'joined', room: 'r', self, participants: [] });
    await connecting;
    expect(opened).toHaveLength(1);
    expect(room.connectionState).toBe('connected');
  });

  it('the server closing it after a while opens another; a connect elsewhere or leaving closes it', async () => {
    // Fake timers also replace Date, by which the client measures how long the warm socket stayed
    // open.
    vi.useFakeTimers();
    const { room, opened } = sockets();
    room.warmUp('wss://example.test/rtc');
    opened[0].socket.open();
    vi.advanceTimersByTime(10_000);
    // Open for 10,000 ms, well past the 1000 ms the client asks for, so its close handler opens
    // the second socket right away.
    opened[0].socket.close(4001, 'no join frame');
    expect(opened).toHaveLength(2);
    // A socket that never opened (nobody answers there) is not tried again.
    opened[1].socket.close(1006, '');
    expect(opened).toHaveLength(2);
    room.warmUp('wss://example.test/rtc');
    // The catch turns the expected rejection into a value straight away, so it is not reported as
    // unhandled before it is examined below.
    const connecting = room.connect('wss://other.test/rtc', 'tok').catch((e: unknown) => e);
    // The third socket was warmed for another address. connect closes it, and as its close handler
    // was removed first, no replacement appears.
    expect(opened[2].socket.readyState).toBe(3);
    expect(opened[3].url).toBe('wss://other.test/rtc');
    opened[3].socket.close(1006, '');
    expect(await connecting).toBeInstanceOf(RoomConnectError);
    room.warmUp('wss://example.test/rtc');
    await room.disconnect();
    expect(opened[4].socket.readyState).toBe(3);
    // Two from the first warm-up, one warmed again, one for the other address and one closed by
    // leaving. A sixth would mean that a deliberate close had triggered a reopening.
    expect(opened).toHaveLength(5);
  });
});
