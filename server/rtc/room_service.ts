/*
 * Turns upgraded room sockets into entries of one in-memory map, room name to identity to
 * participant, which both client frames and server operations read and change. A socket's first
 * frame must carry a token that verifyRoomToken accepts; later frames go through a switch that
 * checks them against the sender's stored state before anything is passed on. Departures of single
 * participants and of whole rooms meet in one method that acts only while that participant is
 * still the registered one, so a removal followed by the socket's close event is reported once.
 * Clients get frames, while in-process listeners get RoomChange events.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type ClientFrame,
  MAX_DATA_PAYLOAD_BYTES,
  MAX_FRAME_BYTES,
  type ParticipantInfo,
  type ParticipantPermission,
  parseClientFrame,
  ROOM_SOCKET_PATH,
  RoomCloseCode,
  type ServerFrame,
  type TrackInfo,
} from '../../src/platform/media-room/protocol';
import { type RoomGrant, verifyRoomToken } from './room_token';

/** A room's participant as the service keeps it. */
interface Participant {
  ws: WebSocket;
  room: string;
  identity: string;
  name: string;
  permission: ParticipantPermission;
  tracks: Map<string, TrackInfo>;
}

/** Topics only the stack itself sends on; participants' data there is refused. */
const SERVER_ONLY_TOPICS: ReadonlySet<string> = new Set(['meeting.events']);

/**
 * Closing a room of two emits participantLeft twice and then roomClosed; a room that merely
 * empties emits no roomClosed.
 */
export type RoomChange =
  | { type: 'participantJoined'; room: string; identity: string }
  | { type: 'participantLeft'; room: string; identity: string }
  | { type: 'roomClosed'; room: string };

export interface RoomServiceOptions {
  secret: Buffer;
  log: (line: string) => void;
  /** How long a new socket may take to send its join frame. */
  joinTimeoutMs?: number;
  maxParticipants?: number;
  /**
   * Clock in milliseconds for the token's expiry check; the join timeout runs on a real timer
   * instead.
   */
  now?: () => number;
}

/**
 * The stack's media room service: participants join with a room token over the room socket; the service
 * announces participants, publications, mutes and departures to everyone in the room and relays WebRTC
 * offers, answers and ICE candidates (and data messages) between participants of the same room only. Media
 * itself flows peer to peer. Its server operations (`setPermission`, `removeParticipant`, `closeRoom`,
 * `sendData`, `participants`, `roomsOf`, `onChange`) are what other stack modules (meetings) drive.
 */
export class RoomService {
  /**
   * A room has an entry only while someone is in it: join creates the inner map and the last drop
   * deletes it.
   */
  private readonly rooms = new Map<string, Map<string, Participant>>();
  /**
   * With noServer the sockets come in through handleUpgrade. A frame above maxPayload makes ws
   * fail the connection before the message handler sees it.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly listeners = new Set<(change: RoomChange) => void>();
  private closed = false;

  constructor(private readonly o: RoomServiceOptions) {
    this.wss.on('connection', (ws) => this.accept(ws));
  }

  /** Takes the upgrade when it is for the room socket's path; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The query string is cut off first, so the path followed by `?x=1` still matches.
    if ((req.url ?? '').split('?')[0] !== ROOM_SOCKET_PATH) return false;
    // A closed service still claims its path, returning true because the socket has already been
    // destroyed here.
    if (this.closed) {
      socket.destroy();
      return true;
    }
    // In noServer mode ws leaves emitting 'connection' to this callback; without it accept would
    // never run.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  // ---- server operations -------------------------------------------------------------------------

  /** The participants of a room now (empty when nobody is in it). */
  participants(room: string): ParticipantInfo[] {
    return [...(this.rooms.get(room)?.values() ?? [])].map(info);
  }

  /** The rooms an identity is in now. */
  roomsOf(identity: string): string[] {
    return [...this.rooms].filter(([, members]) => members.has(identity)).map(([room]) => room);
  }

  /** Grants or revokes rights; revoking publishing unpublishes the participant's tracks. False when absent. */
  setPermission(room: string, identity: string, patch: Partial<ParticipantPermission>): boolean {
    const p = this.rooms.get(room)?.get(identity);
    if (!p) return false;
    // Rights missing from the patch keep their value: `{ canPublish: false }` leaves
    // canPublishData as it was.
    p.permission = { ...p.permission, ...patch };
    this.broadcast(room, { type: 'permissionChanged', identity, permission: p.permission });
    // Nothing here awaits, so no publish frame can be handled between storing the revocation and
    // clearing the tracks. These broadcasts also reach the participant concerned.
    if (!p.permission.canPublish) {
      for (const sid of [...p.tracks.keys()]) {
        p.tracks.delete(sid);
        this.broadcast(room, { type: 'trackUnpublished', identity, sid });
      }
    }
    return true;
  }

  /** Removes a participant from the room. False when absent. */
  removeParticipant(room: string, identity: string): boolean {
    const p = this.rooms.get(room)?.get(identity);
    if (!p) return false;
    // Dropping before closing tells the others at once; the later close event then finds the
    // participant gone and does nothing.
    this.drop(p);
    p.ws.close(RoomCloseCode.removed, 'removed');
    return true;
  }

  /** Ends a room: every participant is disconnected. */
  closeRoom(room: string): void {
    const members = this.rooms.get(room);
    if (!members) return;
    for (const p of [...members.values()]) {
      // Passing false suppresses the participantLeft frames, as everyone is being disconnected,
      // but listeners still hear of each departure.
      this.drop(p, false);
      p.ws.close(RoomCloseCode.roomClosed, 'room closed');
    }
    this.rooms.delete(room);
    this.emit({ type: 'roomClosed', room });
  }

  /** Data from no participant to everyone in the room, or to the given identities. */
  sendData(room: string, payload: Uint8Array, opts: { topic?: string | null; to?: string[] | null } = {}): void {
    if (payload.length > MAX_DATA_PAYLOAD_BYTES) throw new RangeError('data payload is too large');
    const frame: ServerFrame = {
      type: 'data',
      from: null,
      topic: opts.topic ?? null,
      payload: Buffer.from(payload).toString('base64'),
    };
    for (const p of this.rooms.get(room)?.values() ?? []) {
      // A missing or null `to` means everyone, while an empty list reaches nobody.
      if (!opts.to || opts.to.includes(p.identity)) send(p.ws, frame);
    }
  }

  /** Follows joins, departures and closed rooms; returns the unsubscribe. */
  onChange(listener: (change: RoomChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    for (const ws of this.wss.clients) ws.terminate();
    // The sockets' close events arrive after this, so drop finds no entry and announces nothing
    // during shutdown.
    this.rooms.clear();
    this.wss.close();
  }

  // ---- the socket --------------------------------------------------------------------------------

  private accept(ws: WebSocket): void {
    // Stays null until a join succeeds, and decides whether a frame is treated as the first one or
    // passed to handle.
    let self: Participant | null = null;
    const timer = setTimeout(() => {
      if (!self) ws.close(RoomCloseCode.badFrame, 'no join frame');
    }, this.o.joinTimeoutMs ?? 10_000);
    ws.on('message', (raw, isBinary) => {
      // Binary frames count as bad frames: before joining they close the socket, afterwards they
      // only earn an error reply.
      const frame = isBinary ? null : parseClientFrame(raw.toString());
      if (!self) {
        clearTimeout(timer);
        if (frame?.type !== 'join') {
          ws.close(RoomCloseCode.badFrame, 'first frame must be join');
          return;
        }
        self = this.join(ws, frame.token);
        return;
      }
      if (!frame) {
        send(ws, { type: 'error', code: 'badFrame', message: 'frame refused' });
        return;
      }
      this.handle(self, frame);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (self) this.drop(self);
    });
    // An 'error' event without a handler would be thrown by Node; terminating leads to the close
    // handler, which does the cleanup.
    ws.on('error', () => ws.terminate());
  }

  private join(ws: WebSocket, token: string): Participant | null {
    const grant: RoomGrant | null = verifyRoomToken(this.o.secret, token, (this.o.now ?? Date.now)());
    if (!grant) {
      ws.close(RoomCloseCode.tokenRefused, 'token refused');
      return null;
    }
    let members = this.rooms.get(grant.room);
    const previous = members?.get(grant.identity);
    // The earlier connection goes before the capacity check, so reconnecting to a full room of 50
    // counts 49 and succeeds.
    if (previous) {
      this.drop(previous);
      previous.ws.close(RoomCloseCode.duplicateIdentity, 'joined elsewhere');
      // Read again because dropping the only member deletes the room's map; adding to the old one
      // would leave the newcomer unreachable.
      members = this.rooms.get(grant.room);
    }
    if ((members?.size ?? 0) >= (this.o.maxParticipants ?? 50)) {
      ws.close(RoomCloseCode.tokenRefused, 'room is full');
      return null;
    }
    if (!members) {
      members = new Map();
      this.rooms.set(grant.room, members);
    }
    const p: Participant = {
      ws,
      room: grant.room,
      identity: grant.identity,
      name: grant.name,
      permission: grant.permission,
      tracks: new Map(),
    };
    // Taken before the newcomer is added, so the welcome frame lists only the others.
    const others = [...members.values()].map(info);
    members.set(p.identity, p);
    send(ws, { type: 'joined', room: p.room, self: info(p), participants: others });
    this.broadcast(p.room, { type: 'participantJoined', participant: info(p) }, p.identity);
    this.o.log(`[rtc] ${p.identity} joined ${p.room}`);
    this.emit({ type: 'participantJoined', room: p.room, identity: p.identity });
    return p;
  }

  private handle(p: Participant, frame: ClientFrame): void {
    const refuse = (code: string, message: string) => send(p.ws, { type: 'error', code, message });
    switch (frame.type) {
      case 'join': {
        refuse('alreadyJoined', 'already in a room');
        return;
      }
      case 'publish':
        if (!p.permission.canPublish) {
          refuse('notAllowed', 'publishing is not allowed');
          return;
        }
        // At eight tracks a new sid is refused, but publishing a known sid again still passes and
        // replaces its entry.
        if (p.tracks.size >= 8 && !p.tracks.has(frame.track.sid)) {
          refuse('tooMany', 'too many tracks');
          return;
        }
        p.tracks.set(frame.track.sid, frame.track);
        this.broadcast(p.room, { type: 'trackPublished', identity: p.identity, track: frame.track }, p.identity);
        return;
      case 'unpublish':
        if (!p.tracks.delete(frame.sid)) {
          refuse('unknownTrack', 'no such track');
          return;
        }
        this.broadcast(p.room, { type: 'trackUnpublished', identity: p.identity, sid: frame.sid }, p.identity);
        return;
      case 'mute': {
        const track = p.tracks.get(frame.sid);
        if (!track) {
          refuse('unknownTrack', 'no such track');
          return;
        }
        // Changes the stored track, so those who join later see the current mute state in their
        // welcome frame.
        track.muted = frame.muted;
        const out: ServerFrame = { type: 'trackMuted', identity: p.identity, sid: frame.sid, muted: frame.muted };
        this.broadcast(p.room, out, p.identity);
        return;
      }
      case 'signal': {
        // The lookup covers the sender's own room only; an identity in another room gets the same
        // refusal as an unknown one.
        const peer = this.rooms.get(p.room)?.get(frame.to);
        if (!peer || peer === p) {
          refuse('unknownPeer', 'no such participant in this room');
          return;
        }
        send(peer.ws, { type: 'signal', from: p.identity, data: frame.data });
        return;
      }
      case 'data': {
        if (!p.permission.canPublishData) {
          refuse('notAllowed', 'data is not allowed');
          return;
        }
        if (frame.topic !== null && SERVER_ONLY_TOPICS.has(frame.topic)) {
          refuse('notAllowed', 'this topic is reserved for the server');
          return;
        }
        // The limit applies to decoded bytes, as in sendData: the four characters `aGk=` count as
        // 2.
        if (Buffer.from(frame.payload, 'base64').length > MAX_DATA_PAYLOAD_BYTES) {
          refuse('tooLarge', 'data payload is too large');
          return;
        }
        const out: ServerFrame = { type: 'data', from: p.identity, topic: frame.topic, payload: frame.payload };
        for (const other of this.rooms.get(p.room)?.values() ?? []) {
          if (other !== p && (!frame.to || frame.to.includes(other.identity))) send(other.ws, out);
        }
        return;
      }
      case 'leave':
        this.drop(p);
        p.ws.close(RoomCloseCode.normal, 'left');
        return;
    }
  }

  /** Takes a participant out of its room (once) and tells the others. */
  private drop(p: Participant, announce = true): void {
    const members = this.rooms.get(p.room);
    // Compares the object, not just the identity: after a duplicate join, the old socket's close
    // event must not remove the new participant.
    if (members?.get(p.identity) !== p) return;
    members.delete(p.identity);
    if (members.size === 0) this.rooms.delete(p.room);
    if (announce) this.broadcast(p.room, { type: 'participantLeft', identity: p.identity });
    this.o.log(`[rtc] ${p.identity} left ${p.room}`);
    this.emit({ type: 'participantLeft', room: p.room, identity: p.identity });
  }

  private broadcast(room: string, frame: ServerFrame, except?: string): void {
    for (const p of this.rooms.get(room)?.values() ?? []) if (p.identity !== except) send(p.ws, frame);
  }

  private emit(change: RoomChange): void {
    // Iterates over a copy, so a listener added during a callback first hears the next change. A
    // throwing listener is logged and the rest still run.
    for (const fn of [...this.listeners]) {
      try {
        fn(change);
      } catch (e) {
        this.o.log(`[rtc] change listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

function info(p: Participant): ParticipantInfo {
  // The track list and permission are copies, but the track objects are the stored ones.
  return { identity: p.identity, name: p.name, tracks: [...p.tracks.values()], permission: { ...p.permission } };
}

function send(ws: WebSocket, frame: ServerFrame): void {
  // A member whose socket is already closing is skipped until its close event removes it.
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}
