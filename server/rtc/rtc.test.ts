/*
 * Exercises the token endpoint, the room tokens and the room socket against one temporary stack
 * shared by all the tests. Users are created once up front, and clients connect over real
 * WebSockets and record what they receive. Waiting for a frame removes it from the record, so a
 * test can afterwards check that nothing unwanted is left. Since clients often stay connected
 * until the end, the room names matter: a reused room with the same identity would replace an
 * earlier connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../src/platform/media-room/protocol';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { postBusiness, startTempStack, type TempStack } from '../business/testing';
import { issueRoomToken, roomServiceOf } from './module';
import { signRoomToken, verifyRoomToken } from './room_token';

/**
 * Set in beforeAll, so it can be used only inside hooks and test bodies, not while the tests are
 * being collected.
 */
let stack: TempStack;
let dataDir: string;
/**
 * User key to created ID. It is still empty when the it.each tables are built, which is why rows
 * needing an ID wrap it in a function.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  stack = await startTempStack('lumio-rtc-');
  dataDir = stack.dataDir;
  for (const [k, name] of [
    ['a', 'Ann'],
    ['b', 'Ben'],
    ['c', 'Cid'],
    ['revoked', 'Gone'],
  ]) {
    // The count is taken before the assignment, so the phone numbers end in 0, 1, 2 and 3 and stay
    // distinct.
    ids[k] = createUser(stack.db, { nickname: name, phone: `1390000000${Object.keys(ids).length}` });
  }
});
afterAll(async () => {
  await stack?.dispose();
});

/**
 * Sorting makes the name independent of argument order: roomOf('a', 'b') equals roomOf('b', 'a').
 */
const roomOf = (x: string, y: string) => `1:${[ids[x], ids[y]].sort().join(':')}`;

/**
 * The host passed here is not where the stack listens; the first test expects to find it again in
 * serverUrl.
 */
const getToken = (token: string | null, body: unknown) =>
  postBusiness<{
    errCode: number;
    data: { token: string; roomID: string; serverUrl: string; busyLineUserIDList: string[] } | null;
  }>(stack, '/user/rtc/get_token', token, body, { host: 'example.test:9443' });

/** A room socket client that records every frame it gets. */
class Client {
  /**
   * Holds only frames not yet taken by next(), in order of arrival.
   */
  readonly frames: ServerFrame[] = [];
  readonly ws: WebSocket;
  closeCode: number | null = null;
  readonly opened: Promise<void>;
  constructor() {
    // Certificate verification is off, so the connection does not depend on the local stack's
    // certificate being trusted.
    this.ws = new WebSocket(`wss://127.0.0.1:${stack.port}/rtc`, { rejectUnauthorized: false });
    this.ws.on('message', (m) => this.frames.push(JSON.parse(m.toString())));
    this.ws.on('close', (code) => {
      this.closeCode = code;
    });
    // Rejects if an error comes before the connection opens, so send() fails at once instead of
    // waiting.
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
  async send(frame: unknown): Promise<void> {
    await this.opened;
    // Strings go out unchanged, which lets a test send text that is not JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  async next(type: string, timeoutMs = 10_000): Promise<ServerFrame> {
    const start = Date.now();
    while (Date.now() - start < timeoutMs) {
      // Takes the oldest frame of the type and leaves the others: with participantJoined and error
      // recorded, next('error') returns the second and keeps the first.
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      await new Promise((r) => setTimeout(r, 10));
    }
    // Listing the frames that did arrive shows whether the server refused something or stayed
    // silent.
    throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
  }
  async closed(timeoutMs = 10_000): Promise<number> {
    const start = Date.now();
    while (this.closeCode === null && Date.now() - start < timeoutMs) await new Promise((r) => setTimeout(r, 10));
    // A socket still open at the deadline yields -1, so the comparison with an expected close code
    // fails instead of hanging.
    return this.closeCode ?? -1;
  }
}

const opened: Client[] = [];
/**
 * Returns only after the welcome frame, so the server has already registered the participant. That
 * frame is consumed here, and the participant's name is the key itself, such as 'a'.
 */
async function joined(who: string, room: string, opts: { canPublish?: boolean; canPublishData?: boolean } = {}) {
  const c = new Client();
  opened.push(c);
  await c.send({ type: 'join', token: issueRoomToken(stack.ctx, { identity: ids[who], name: who, room, ...opts }) });
  await c.next('joined');
  return c;
}
/**
 * Used before checking that something did not arrive: it gives an unwanted frame 80 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

describe('get_token', () => {
  it('grants the caller a token for the pair room on the same host', async () => {
    const answer = await getToken(issueToken(stack.db, ids.a, 'chat'), { room: roomOf('a', 'b'), identity: ids.a });
    expect(answer.errCode).toBe(0);
    expect(answer.data?.roomID).toBe(roomOf('a', 'b'));
    expect(answer.data?.serverUrl).toBe('wss://example.test:9443/rtc');
    expect(answer.data?.busyLineUserIDList).toEqual([]);
    // Verifying with the stack's own secret checks the signature as well as the claims.
    const grant = verifyRoomToken(loadSecret(), answer.data?.token ?? '');
    // The request carries no name, so 'Ann' must come from the stored user.
    expect(grant).toMatchObject({ identity: ids.a, name: 'Ann', room: roomOf('a', 'b') });
    expect(grant?.permission).toEqual({ canPublish: true, canSubscribe: true, canPublishData: true });
  });

  // who asks (token), body, refusal code
  it.each([
    ['no token', null, () => ({ room: roomOf('a', 'b'), identity: ids.a }), 20101],
    ['revoked token', 'revoked', () => ({ room: roomOf('revoked', 'b'), identity: ids.revoked }), 20101],
    ['room not text', 'a', () => ({ room: 5, identity: ids.a }), 1001],
    ['identity missing', 'a', () => ({ room: roomOf('a', 'b') }), 1001],
    ['someone else’s identity', 'a', () => ({ room: roomOf('a', 'b'), identity: ids.b }), 1004],
    ['a room without me (stranger)', 'c', () => ({ room: roomOf('a', 'b'), identity: ids.c }), 1005],
    ['IDs not sorted', 'a', () => ({ room: `1:${[ids.a, ids.b].sort().reverse().join(':')}`, identity: ids.a }), 1005],
    ['wrong prefix', 'a', () => ({ room: `2:${[ids.a, ids.b].sort().join(':')}`, identity: ids.a }), 1005],
    ['a third part', 'a', () => ({ room: `${roomOf('a', 'b')}:x`, identity: ids.a }), 1005],
    ['unknown peer', 'a', () => ({ room: `1:${[ids.a, 'zzz-nobody'].sort().join(':')}`, identity: ids.a }), 1006],
  ])('%s is refused', async (_name, who, body, code) => {
    let token: string | null = null;
    if (who) {
      // The revoked row gets a genuine token that is then revoked, so it tests revocation rather
      // than a malformed token.
      token = issueToken(stack.db, ids[who], 'chat');
      if (who === 'revoked') revokeTokens(stack.db, ids.revoked, 'chat');
    }
    // The body is built only now, when the user IDs exist.
    const answer = await getToken(token, body());
    expect(answer.errCode).toBe(code);
    expect(answer.data).toBeNull();
  });

  it('lists the other party as busy while they are in another room', async () => {
    // b sits in the room shared with c while a asks about the room shared with b.
    const inCall = await joined('b', roomOf('b', 'c'));
    const answer = await getToken(issueToken(stack.db, ids.a, 'chat'), { room: roomOf('a', 'b'), identity: ids.a });
    expect(answer.data?.busyLineUserIDList).toEqual([ids.b]);
    // In the asked room itself the peer is not busy.
    const own = await getToken(issueToken(stack.db, ids.c, 'chat'), { room: roomOf('b', 'c'), identity: ids.c });
    expect(own.data?.busyLineUserIDList).toEqual([]);
    inCall.ws.close();
    // The server handles the disconnect some time after close() returns, so the answer is polled
    // until b is free again.
    await vi.waitFor(
      async () => {
        const after = await getToken(issueToken(stack.db, ids.a, 'chat'), { room: roomOf('a', 'b'), identity: ids.a });
        expect(after.data?.busyLineUserIDList).toEqual([]);
      },
      { timeout: 10_000, interval: 50 },
    );
  });
});

describe('get_token while the peer is in a meeting', () => {
  it('lists the peer as busy while connected to a meeting room, and not after leaving it', async () => {
    const chat = (who: string) => issueToken(stack.db, ids[who], 'chat');
    const created = await postBusiness<{ data: { room_number: string } }>(stack, '/meeting/create', chat('b'), {
      name: 'Standup',
      start_time: '2030-01-01 10:00:00',
    });
    const joinedMeeting = await postBusiness<{ errCode: number; data: { livekit_token: string } }>(
      stack,
      '/meeting/join',
      chat('b'),
      { room_number: created.data.room_number },
    );
    expect(joinedMeeting.errCode).toBe(0);
    const ask = () => getToken(chat('a'), { room: roomOf('a', 'b'), identity: ids.a });
    // Joined but not yet connected: not busy.
    expect((await ask()).data?.busyLineUserIDList).toEqual([]);
    const c = new Client();
    opened.push(c);
    // The token from the meeting's join answer is used on the same room socket as the tokens for
    // pair rooms.
    await c.send({ type: 'join', token: joinedMeeting.data.livekit_token });
    await c.next('joined');
    // Each attempt sends a new request, so the check passes as soon as the server reports b as
    // busy.
    await vi.waitFor(async () => expect((await ask()).data?.busyLineUserIDList).toEqual([ids.b]), {
      timeout: 10_000,
      interval: 50,
    });
    c.ws.close();
    await vi.waitFor(async () => expect((await ask()).data?.busyLineUserIDList).toEqual([]), {
      timeout: 10_000,
      interval: 50,
    });
  });
});

/**
 * Decodes the file that loadRoomSecret writes when no secret is configured. It is read on each
 * call because the folder is known only after beforeAll.
 */
function loadSecret(): Buffer {
  return Buffer.from(fs.readFileSync(path.join(dataDir, 'rtc-secret'), 'utf8'), 'base64');
}

describe('room tokens', () => {
  // The rows fail at different checks. A token signed 10 minutes ago with a 300 s lifetime expired
  // 5 minutes ago, a key of 32 sevens gives another signature, and 'abc' has one part instead of
  // three.
  it.each([
    ['expired', () => signRoomToken(loadSecret(), grantFor('a'), Date.now() - 10 * 60_000)],
    ['signed with another secret', () => signRoomToken(Buffer.alloc(32, 7), grantFor('a'))],
    [
      'altered room',
      () => {
        const [h, body, sig] = signRoomToken(loadSecret(), grantFor('a')).split('.');
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
        // The signature covers the encoded claims, so changing the room while keeping the old
        // signature must fail the comparison.
        claims.video.room = roomOf('a', 'c');
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
      },
    ],
    ['not a token', () => 'abc'],
  ])('%s: the token is refused and the socket closed', async (_name, token) => {
    const c = new Client();
    await c.send({ type: 'join', token: token() });
    // The handshake itself succeeds; the refusal comes only after the join frame, as the
    // tokenRefused close code.
    expect(await c.closed()).toBe(4401);
  });

  // Both rows end at the same check in accept, which closes the socket whether the text failed to
  // parse or held another frame type.
  it.each([
    ['a first frame that is not join', { type: 'leave' }],
    ['a first frame that is not JSON', 'hello'],
  ])('%s closes the socket', async (_name, frame) => {
    const c = new Client();
    await c.send(frame);
    expect(await c.closed()).toBe(4400);
  });

  // A function declaration is hoisted, so the table above can refer to it.
  function grantFor(who: string) {
    return {
      identity: ids[who],
      name: who,
      room: roomOf('a', 'b'),
      permission: { canPublish: true, canSubscribe: true, canPublishData: true },
    };
  }
});

describe('the room', () => {
  it('announces participants, publications, mutes and departures, and relays signals inside the room only', async () => {
    const room = roomOf('a', 'b');
    const a = await joined('a', room);
    // b connects by hand because joined() would consume the welcome frame this test inspects, and
    // because it needs the name 'Ben'.
    const b = new Client();
    opened.push(b);
    await b.send({ type: 'join', token: issueRoomToken(stack.ctx, { identity: ids.b, name: 'Ben', room }) });
    const welcome = await b.next('joined');
    // The list names only a, as it is taken before b is added.
    expect(welcome).toMatchObject({ room, participants: [{ identity: ids.a, name: 'a' }] });
    expect(await a.next('participantJoined')).toMatchObject({ participant: { identity: ids.b, name: 'Ben' } });

    // A participant of another room, joined at the same time.
    const other = await joined('c', roomOf('a', 'c'));

    const track = { sid: 'TR_a1', kind: 'audio', source: 'microphone', muted: false };
    await a.send({ type: 'publish', track });
    expect(await b.next('trackPublished')).toEqual({ type: 'trackPublished', identity: ids.a, track });
    await a.send({ type: 'mute', sid: 'TR_a1', muted: true });
    expect(await b.next('trackMuted')).toMatchObject({ sid: 'TR_a1', muted: true });

    const offer = { description: { type: 'offer', sdp: 'v=0\r\n' } };
    await a.send({ type: 'signal', to: ids.b, data: offer });
    expect(await b.next('signal')).toEqual({ type: 'signal', from: ids.a, data: offer });
    // A signal for someone in another room is refused, and that room hears nothing.
    await a.send({ type: 'signal', to: ids.c, data: offer });
    // c is connected, but the lookup stays within a's room, so c counts as unknown.
    expect(await a.next('error')).toMatchObject({ code: 'unknownPeer' });
    // A bad frame is refused without ending the session.
    await a.send({ type: 'signal', to: ids.b, data: { description: { type: 'pranswer', sdp: 1 } } });
    // This frame fails parsing, whereas the data frame sent next is still relayed, which shows
    // that the session goes on.
    expect(await a.next('error')).toMatchObject({ code: 'badFrame' });
    await a.send({ type: 'data', payload: Buffer.from('hi').toString('base64'), topic: 't' });
    // `aGk=` is the base64 form of 'hi'; the payload is passed on as it was sent.
    expect(await b.next('data')).toEqual({ type: 'data', from: ids.a, topic: 't', payload: 'aGk=' });

    // No leave frame is sent, so the departure has to come from the socket's close event.
    a.ws.close();
    expect(await b.next('participantLeft')).toEqual({ type: 'participantLeft', identity: ids.a });
    await settle();
    // joined() already took this client's welcome frame, so anything left would have leaked from
    // the other room.
    expect(other.frames.filter((f) => f.type !== 'error')).toEqual([]);
    expect(
      roomServiceOf(stack.ctx)
        .participants(room)
        .map((p) => p.identity),
    ).toEqual([ids.b]);
  });

  it('refuses publishing without canPublish and data without canPublishData', async () => {
    const room = roomOf('b', 'c');
    const listener = await joined('b', room);
    const muted = await joined('c', room, { canPublish: false, canPublishData: false });
    await muted.send({ type: 'publish', track: { sid: 'TR_c', kind: 'video', source: 'camera', muted: false } });
    expect(await muted.next('error')).toMatchObject({ code: 'notAllowed' });
    await muted.send({ type: 'data', payload: '', topic: null });
    // The first refusal was removed by the earlier next(), so this waits for a second one.
    expect(await muted.next('error')).toMatchObject({ code: 'notAllowed' });
    await settle();
    // The listener rightly received participantJoined for c, so only the two refused kinds are
    // checked.
    expect(listener.frames.filter((f) => f.type === 'trackPublished' || f.type === 'data')).toEqual([]);
  });

  // who sends (their grant), the frame, whether the others hear it
  it.each([
    ['a participant', {}, 'publish', true],
    ['a participant', {}, 'data', true],
    ['a participant', {}, 'signal', true],
    ['one without publishing', { canPublish: false }, 'publish', false],
    ['one without publishing', { canPublish: false }, 'data', true],
    ['one without data', { canPublishData: false }, 'data', false],
    ['one without data', { canPublishData: false }, 'signal', true],
  ])('rights: %s sending %s is relayed: %s', async (_who, grant, kind, relayed) => {
    // Each row gets a room of its own because earlier rows' clients are still connected; the same
    // identities joining again would replace them.
    const room = `meeting:rights-${kind}-${JSON.stringify(grant)}`;
    const listener = await joined('b', room);
    const sender = await joined('a', room, grant);
    // One valid frame for each kind, so a refusal can come only from the sender's rights. The
    // signal is addressed to b, the listener.
    const frames: Record<string, unknown> = {
      publish: { type: 'publish', track: { sid: 'TR_r', kind: 'audio', source: 'microphone', muted: false } },
      data: { type: 'data', payload: 'aGk=', topic: null },
      signal: { type: 'signal', to: ids.b, data: { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } } },
    };
    await sender.send(frames[kind]);
    // Publishing reaches the others under another type, trackPublished; the other two kinds keep
    // theirs.
    const expected = { publish: 'trackPublished', data: 'data', signal: 'signal' }[kind] as string;
    // A relayed frame is awaited; a refusal is awaited as the sender's error, after which nothing may come.
    if (relayed) {
      await listener.next(expected);
      await settle();
      expect(sender.frames.some((f) => f.type === 'error')).toBe(false);
    } else {
      // Receiving the refusal proves that the server has handled the frame, so the pause that
      // follows is long enough to be meaningful.
      await sender.next('error');
      await settle();
      expect(listener.frames.some((f) => f.type === expected)).toBe(false);
    }
  });

  it('a former participant is heard no more', async () => {
    const room = 'meeting:former';
    const listener = await joined('b', room);
    const former = await joined('a', room);
    await former.send({ type: 'leave' });
    // The server closes the socket after a leave frame, with the normal closure code 1000.
    expect(await former.closed()).toBe(1000);
    await listener.next('participantLeft');
    expect(
      roomServiceOf(stack.ctx)
        .participants(room)
        .map((p) => p.identity),
    ).toEqual([ids.b]);
  });

  it.each([
    ['meeting.events', true],
    ['chat', false],
    [null, false],
  ])('participant data on topic %s is refused: %s', async (topic, refused) => {
    const room = `topic:${String(topic)}`;
    // Both rights are granted, so the topic alone can cause a refusal.
    const sender = await joined('a', room, { canPublish: true, canPublishData: true });
    const other = await joined('b', room);
    // The payload is the same in each row; the server checks its size but not its content.
    await sender.send({ type: 'data', payload: Buffer.from('{"type":"member_kicked"}').toString('base64'), topic });
    if (refused) {
      expect(await sender.next('error')).toMatchObject({ code: 'notAllowed' });
      await settle();
      expect(other.frames.filter((f) => f.type === 'data')).toEqual([]);
    } else {
      expect(await other.next('data')).toMatchObject({ from: ids.a, topic });
    }
  });

  it('serves the meeting operations: grant and revoke publishing, data from no one, remove, close', async () => {
    const room = 'meeting:42';
    const host = await joined('a', room);
    // Joining without the right to publish makes the later grant observable.
    const guest = await joined('b', room, { canPublish: false });
    const service = roomServiceOf(stack.ctx);

    expect(service.setPermission(room, ids.b, { canPublish: true })).toBe(true);
    // The guest hears of its own change because this broadcast excludes nobody.
    expect(await guest.next('permissionChanged')).toMatchObject({ identity: ids.b, permission: { canPublish: true } });
    await guest.send({ type: 'publish', track: { sid: 'TR_b', kind: 'audio', source: 'microphone', muted: false } });
    // Waiting here ensures the track is stored before the revocation that must unpublish it.
    await host.next('trackPublished');
    service.setPermission(room, ids.b, { canPublish: false });
    expect(await host.next('trackUnpublished')).toMatchObject({ identity: ids.b, sid: 'TR_b' });

    service.sendData(room, new TextEncoder().encode('{"e":1}'), { topic: 'meeting.events' });
    // No recipients were given, so both receive it. A null sender marks data from the server,
    // which may use the topic refused to participants.
    for (const c of [host, guest]) expect(await c.next('data')).toMatchObject({ from: null, topic: 'meeting.events' });

    expect(service.removeParticipant(room, ids.b)).toBe(true);
    // 4403 is the close code for a removal, distinct from the 4410 that closing the room sends
    // below.
    expect(await guest.closed()).toBe(4403);
    expect(await host.next('participantLeft')).toMatchObject({ identity: ids.b });
    service.closeRoom(room);
    expect(await host.closed()).toBe(4410);
    expect(service.participants(room)).toEqual([]);
  });

  it('a second connection of the same identity replaces the first', async () => {
    const room = 'meeting:dup';
    const first = await joined('a', room);
    await joined('a', room);
    expect(await first.closed()).toBe(4409);
    // One entry remains: the old connection was dropped and the new one took its place.
    expect(roomServiceOf(stack.ctx).participants(room)).toHaveLength(1);
  });

  it('still answers 404 to upgrades for paths no module serves', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${stack.port}/nowhere`, { rejectUnauthorized: false });
    const status = await new Promise<number>((resolve) => {
      // The ws client emits this event when the server answers an upgrade with an ordinary HTTP
      // response; a connection that just breaks gives -1 instead.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});

afterAll(() => {
  // Terminating skips the closing handshake, and for clients that have already closed it does
  // nothing.
  for (const c of opened) c.ws.terminate();
});
