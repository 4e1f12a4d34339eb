/**
 * Frames of the room socket, shared by the room client and the stack's room service. Every frame is one
 * JSON object with a "type". The client's first frame is "join"; the service answers "joined" or closes.
 */

export type TrackKind = 'audio' | 'video';
export type TrackSource = 'microphone' | 'camera' | 'screenShare' | 'screenShareAudio' | 'unknown';

/**
 * One published track as it travels in both directions. readTrack admits a sid of 1 to 64 letters,
 * digits, underscores or hyphens.
 */
export interface TrackInfo {
  sid: string;
  kind: TrackKind;
  source: TrackSource;
  muted: boolean;
}

/**
 * All three flags must be present as booleans on the wire; readPermission fills in no defaults.
 */
export interface ParticipantPermission {
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

export interface ParticipantInfo {
  identity: string;
  name: string;
  tracks: TrackInfo[];
  permission: ParticipantPermission;
}

/** A WebRTC description or ICE candidate for one peer connection. */
export type SignalData =
  | { description: { type: 'offer' | 'answer'; sdp: string } }
  | { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } };

/**
 * What parseClientFrame returns. For data, topic and to may be absent on the wire, but after
 * parsing they are present and null, so a consumer has one empty case to handle.
 */
export type ClientFrame =
  | { type: 'join'; token: string }
  | { type: 'publish'; track: TrackInfo }
  | { type: 'unpublish'; sid: string }
  | { type: 'mute'; sid: string; muted: boolean }
  | { type: 'signal'; to: string; data: SignalData }
  | { type: 'data'; payload: string; topic: string | null; to: string[] | null }
  | { type: 'leave' };

export type ServerFrame =
  | { type: 'joined'; room: string; self: ParticipantInfo; participants: ParticipantInfo[] }
  | { type: 'participantJoined'; participant: ParticipantInfo }
  | { type: 'participantLeft'; identity: string }
  | { type: 'trackPublished'; identity: string; track: TrackInfo }
  | { type: 'trackUnpublished'; identity: string; sid: string }
  | { type: 'trackMuted'; identity: string; sid: string; muted: boolean }
  | { type: 'signal'; from: string; data: SignalData }
  /** `payload` is Base64; `from` is null for data the server itself sends. */
  | { type: 'data'; from: string | null; topic: string | null; payload: string }
  | { type: 'permissionChanged'; identity: string; permission: ParticipantPermission }
  | { type: 'error'; code: string; message: string };

/** Close codes of the room socket. */
export const RoomCloseCode = {
  /** The client left. */
  normal: 1000,
  badFrame: 4400,
  tokenRefused: 4401,
  /** Another connection joined with the same identity. */
  duplicateIdentity: 4409,
  removed: 4403,
  roomClosed: 4410,
} as const;

export const ROOM_SOCKET_PATH = '/rtc';

/** Longest frame either side accepts (SDP of a video call is a few kilobytes). */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Counts decoded bytes. parseClientFrame applies it to the Base64 text instead, which is a third
 * longer.
 */
export const MAX_DATA_PAYLOAD_BYTES = 16 * 1024;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a field is read.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The limit is inclusive and counts UTF-16 units, as length does. An empty string passes.
 */
const isStr = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
/**
 * Anchored at both ends, so one odd character refuses the whole sid: 'TR_1' passes, '../x' does
 * not.
 */
const SID = /^[A-Za-z0-9_-]{1,64}$/;
const IDENTITY_MAX = 128;

/**
 * Builds a new object from the four checked fields, so extra properties in the input go no
 * further. Used for frames of both directions, which keeps the rules for a track the same on each
 * side.
 */
function readTrack(v: unknown): TrackInfo | null {
  if (!isObj(v) || typeof v.sid !== 'string' || !SID.test(v.sid)) return null;
  if (v.kind !== 'audio' && v.kind !== 'video') return null;
  const sources: TrackSource[] = ['microphone', 'camera', 'screenShare', 'screenShareAudio', 'unknown'];
  // The cast only satisfies the signature of includes; a missing or non-string source is simply
  // not found in the list and gives null.
  if (!sources.includes(v.source as TrackSource) || typeof v.muted !== 'boolean') return null;
  return { sid: v.sid, kind: v.kind, source: v.source as TrackSource, muted: v.muted };
}

/**
 * Returns one of the two signal shapes, never both. A description that passes wins; one that fails
 * does not end the check, as the candidate is tried next, so a 'pranswer' without a candidate ends
 * in null.
 */
function readSignal(v: unknown): SignalData | null {
  if (!isObj(v)) return null;
  const d = v.description;
  if (isObj(d) && (d.type === 'offer' || d.type === 'answer') && isStr(d.sdp, MAX_FRAME_BYTES)) {
    return { description: { type: d.type, sdp: d.sdp } };
  }
  const c = v.candidate;
  if (isObj(c) && isStr(c.candidate, 2048)) {
    // Absent and null both become null, so a candidate without sdpMid is accepted and reads the
    // same as one that sends null.
    const mid = c.sdpMid === null || c.sdpMid === undefined ? null : c.sdpMid;
    const index = c.sdpMLineIndex === null || c.sdpMLineIndex === undefined ? null : c.sdpMLineIndex;
    if (mid !== null && !isStr(mid, 64)) return null;
    // Whole numbers from 0 to 63 pass. -1, 64, 1.5 and '0' as a string each refuse the candidate.
    if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 64)) return null;
    return {
      candidate: { candidate: c.candidate, sdpMid: mid as string | null, sdpMLineIndex: index as number | null },
    };
  }
  return null;
}

/** A client frame checked field by field; null when any part is missing, of the wrong kind or too large. */
export function parseClientFrame(text: string): ClientFrame | null {
  // Tested before JSON.parse, so oversized text costs no parsing. Exactly 65,536 characters still
  // pass.
  if (text.length > MAX_FRAME_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  // Each branch rebuilds its frame from checked values instead of returning the parsed object, so
  // properties nobody checked do not reach the caller.
  switch (v.type) {
    case 'join':
      return isStr(v.token, 4096) ? { type: 'join', token: v.token } : null;
    case 'publish': {
      const track = readTrack(v.track);
      return track ? { type: 'publish', track } : null;
    }
    case 'unpublish':
      return typeof v.sid === 'string' && SID.test(v.sid) ? { type: 'unpublish', sid: v.sid } : null;
    case 'mute':
      return typeof v.sid === 'string' && SID.test(v.sid) && typeof v.muted === 'boolean'
        ? { type: 'mute', sid: v.sid, muted: v.muted }
        : null;
    case 'signal': {
      const data = readSignal(v.data);
      return data && isStr(v.to, IDENTITY_MAX) ? { type: 'signal', to: v.to, data } : null;
    }
    case 'data': {
      // 16,384 bytes make 16384 * 4 / 3 = 21,845.3, rounded up to 21,846, plus 4 gives a limit of
      // 21,850 characters. The padded Base64 of a full payload is 21,848 characters long and so
      // fits.
      if (!isStr(v.payload, Math.ceil((MAX_DATA_PAYLOAD_BYTES * 4) / 3) + 4)) return null;
      // Admits the standard Base64 alphabet with at most two equals signs, at the end. Empty text
      // matches, so a data frame may carry no bytes.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v.payload)) return null;
      const topic = v.topic === undefined || v.topic === null ? null : v.topic;
      if (topic !== null && !isStr(topic, 128)) return null;
      const to = v.to === undefined || v.to === null ? null : v.to;
      // One entry that is not a string, or is longer than 128 characters, refuses the whole frame
      // instead of being skipped. An empty list stays a list and is not turned into null.
      if (to !== null && !(Array.isArray(to) && to.length <= 256 && to.every((t) => isStr(t, IDENTITY_MAX)))) {
        return null;
      }
      return { type: 'data', payload: v.payload, topic: topic as string | null, to: to as string[] | null };
    }
    case 'leave':
      return { type: 'leave' };
    default:
      return null;
  }
}

/** A server frame as the client reads it; null for anything unknown or malformed. */
export function parseServerFrame(text: string): ServerFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.type !== 'string') return null;
  // Reads a participant for both 'joined' and 'participantJoined'. A single unreadable track or a
  // missing permission discards the participant, so callers never see one with part of its tracks.
  const participant = (p: unknown): ParticipantInfo | null => {
    if (!isObj(p) || typeof p.identity !== 'string' || typeof p.name !== 'string' || !Array.isArray(p.tracks)) {
      return null;
    }
    // readTrack marks a bad entry with null, which the check below looks for; that check is what
    // makes the later cast to TrackInfo[] hold.
    const tracks = p.tracks.map(readTrack);
    const permission = readPermission(p.permission);
    if (tracks.some((t) => t === null) || !permission) return null;
    return { identity: p.identity, name: p.name, tracks: tracks as TrackInfo[], permission };
  };
  switch (v.type) {
    case 'joined': {
      const self = participant(v.self);
      // A missing list refuses the frame, while an empty one is the normal answer for somebody
      // alone in the room. One unreadable participant makes the whole 'joined' frame null.
      const list = Array.isArray(v.participants) ? v.participants.map(participant) : null;
      if (!self || !list || list.some((p) => p === null) || typeof v.room !== 'string') return null;
      return { type: 'joined', room: v.room, self, participants: list as ParticipantInfo[] };
    }
    case 'participantJoined': {
      const p = participant(v.participant);
      return p ? { type: 'participantJoined', participant: p } : null;
    }
    case 'participantLeft':
      return typeof v.identity === 'string' ? { type: 'participantLeft', identity: v.identity } : null;
    case 'trackPublished': {
      const track = readTrack(v.track);
      return track && typeof v.identity === 'string' ? { type: 'trackPublished', identity: v.identity, track } : null;
    }
    case 'trackUnpublished':
      return typeof v.identity === 'string' && typeof v.sid === 'string'
        ? { type: 'trackUnpublished', identity: v.identity, sid: v.sid }
        : null;
    case 'trackMuted':
      return typeof v.identity === 'string' && typeof v.sid === 'string' && typeof v.muted === 'boolean'
        ? { type: 'trackMuted', identity: v.identity, sid: v.sid, muted: v.muted }
        : null;
    case 'signal': {
      const data = readSignal(v.data);
      return data && typeof v.from === 'string' ? { type: 'signal', from: v.from, data } : null;
    }
    case 'data':
      // The sender must be stated: null or a string passes, an absent from does not. The topic is
      // treated more loosely, and anything but a string reads as null.
      return typeof v.payload === 'string' && (v.from === null || typeof v.from === 'string')
        ? {
            type: 'data',
            from: v.from as string | null,
            topic: typeof v.topic === 'string' ? v.topic : null,
            payload: v.payload,
          }
        : null;
    case 'permissionChanged': {
      const permission = readPermission(v.permission);
      return permission && typeof v.identity === 'string'
        ? { type: 'permissionChanged', identity: v.identity, permission }
        : null;
    }
    case 'error':
      return typeof v.code === 'string' && typeof v.message === 'string'
        ? { type: 'error', code: v.code, message: v.message }
        : null;
    default:
      return null;
  }
}

/**
 * A missing or non-boolean flag gives null, so an incomplete permission is never read as a grant
 * or a denial. The frame that carries it is then dropped as a whole.
 */
function readPermission(v: unknown): ParticipantPermission | null {
  if (!isObj(v)) return null;
  const { canPublish, canSubscribe, canPublishData } = v;
  if (typeof canPublish !== 'boolean' || typeof canSubscribe !== 'boolean' || typeof canPublishData !== 'boolean') {
    return null;
  }
  return { canPublish, canSubscribe, canPublishData };
}
