import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ParticipantPermission } from '../../src/platform/media-room/protocol';

/** What a room token grants: one identity in one room, until it expires. */
export interface RoomGrant {
  identity: string;
  name: string;
  room: string;
  permission: ParticipantPermission;
  /** Seconds since the epoch. */
  exp: number;
}

/** Room tokens last long enough to join; a joined participant stays after the token expires. */
export const ROOM_TOKEN_TTL_S = 300;

const b64url = (buf: Buffer) => buf.toString('base64url');
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

/** The secret from LUMIO_RTC_SECRET, else one made at first start and kept in the data folder. */
export function loadRoomSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const configured = env.LUMIO_RTC_SECRET;
  if (configured !== undefined && configured !== '') {
    if (Buffer.byteLength(configured, 'utf8') < 32) throw new Error('LUMIO_RTC_SECRET must be at least 32 bytes');
    return Buffer.from(configured, 'utf8');
  }
  const file = path.join(dataDir, 'rtc-secret');
  try {
    const kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (kept.length >= 32) return kept;
  } catch {
    // first start: made below
  }
  const made = randomBytes(32);
  fs.writeFileSync(file, made.toString('base64'), { mode: 0o600 });
  return made;
}

/** An HS256 JSON web token carrying the grant. */
export function signRoomToken(secret: Buffer, grant: Omit<RoomGrant, 'exp'>, nowMs = Date.now()): string {
  const claims = {
    sub: grant.identity,
    name: grant.name,
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor(nowMs / 1000) + ROOM_TOKEN_TTL_S,
    video: { room: grant.room, roomJoin: true, ...grant.permission },
  };
  const body = `${HEADER}.${b64url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${b64url(createHmac('sha256', secret).update(body).digest())}`;
}

/** The grant of a token signed with `secret`, or null when it is malformed, altered or expired. */
export function verifyRoomToken(secret: Buffer, token: string, nowMs = Date.now()): RoomGrant | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  const v = c.video as Record<string, unknown> | undefined;
  if (typeof c.sub !== 'string' || typeof c.name !== 'string' || !Number.isInteger(c.exp)) return null;
  if (typeof v !== 'object' || v === null || typeof v.room !== 'string' || v.roomJoin !== true) return null;
  if ((c.exp as number) * 1000 <= nowMs) return null;
  const flag = (k: string) => v[k] === true;
  return {
    identity: c.sub,
    name: c.name,
    room: v.room,
    exp: c.exp as number,
    permission: {
      canPublish: flag('canPublish'),
      canSubscribe: flag('canSubscribe'),
      canPublishData: flag('canPublishData'),
    },
  };
}
