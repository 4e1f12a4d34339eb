/**
 * The server's answers, decoded at the engine's edge: each is checked against the shape the engine
 * relies on, and a wrong one fails the operation as a bad answer instead of being half used.
 */
import { EngineErr } from '../protocol/codes';
import { describeExpected, FieldReader, isObject, type JsonObject } from '../protocol/params';
import { GatewayError } from './gateway_client';

function bad(where: string, problem: string): never {
  throw new GatewayError(EngineErr.badAnswer, `bad answer to ${where}: ${problem}`);
}

function reader(value: unknown, where: string): FieldReader {
  if (!isObject(value)) bad(where, 'expected an object');
  return new FieldReader(value, (key, expected) => bad(where, `${key} must be ${describeExpected(expected)}`));
}

function objectList(r: FieldReader, key: string, where: string): JsonObject[] {
  const list = r.list(key);
  if (list === null) bad(where, `${key} is missing`);
  list.forEach((item, i) => {
    if (!isObject(item)) bad(where, `${key}[${i}] must be an object`);
  });
  return list as JsonObject[];
}

function requiredStr(r: FieldReader, key: string, where: string): string {
  const v = r.str(key);
  if (v === null) bad(where, `${key} is missing`);
  return v;
}

function requiredInt(r: FieldReader, key: string, where: string): number {
  const v = r.int(key);
  if (v === null) bad(where, `${key} is missing`);
  return v;
}

export interface SelfInfo {
  nickname: string;
  faceURL: string;
}

export function decodeSelfInfo(value: unknown): SelfInfo {
  const r = reader(value, 'getSelfUserInfo');
  return { nickname: r.str('nickname') ?? '', faceURL: r.str('faceURL') ?? '' };
}

export interface SyncState {
  /** `peerReadSeq`: how far the peer of a one-to-one conversation has read, when the server says. */
  conversations: { conversationID: string; maxSeq: number; peerReadSeq?: number }[];
  totalUnread: number;
}

export function decodeSyncState(value: unknown): SyncState {
  const where = 'getSyncState';
  const r = reader(value, where);
  const conversations = objectList(r, 'conversations', where).map((c, i) => {
    const cr = reader(c, `${where} conversations[${i}]`);
    const peerReadSeq = cr.int('peerReadSeq');
    return {
      conversationID: requiredStr(cr, 'conversationID', where),
      maxSeq: requiredInt(cr, 'maxSeq', where),
      ...(peerReadSeq !== null ? { peerReadSeq } : {}),
    };
  });
  return { conversations, totalUnread: r.int('totalUnread') ?? 0 };
}

/** A page of pulled messages, each with its seq when the server gave one. */
export function decodePulled(value: unknown): { message: JsonObject; seq: number | null }[] {
  const where = 'pullMessages';
  return objectList(reader(value, where), 'messages', where).map((m, i) => ({
    message: m,
    seq: reader(m, `${where} messages[${i}]`).int('seq'),
  }));
}

export interface HistoryPage {
  messageList: JsonObject[];
  isEnd: boolean;
  lastMinSeq: number | null;
  startTime: number | null;
}

export function decodeHistoryPage(value: unknown): HistoryPage {
  const where = 'getHistory';
  const r = reader(value, where);
  return {
    messageList: objectList(r, 'messageList', where),
    isEnd: r.bool('isEnd') ?? false,
    lastMinSeq: r.int('lastMinSeq'),
    startTime: r.int('startTime'),
  };
}

/** The stored message a send answers, and its seq (none for online-only messages). */
export function decodeSent(value: unknown): { message: JsonObject; seq: number | null } {
  const r = reader(value, 'sendMessage');
  return { message: r.map, seq: r.int('seq') };
}

export interface FindItem {
  conversationID: string;
  messageList: JsonObject[];
  messageCount: number;
}

/** The search answer, checked in place: the engine adds local messages to it and passes it on. */
export function decodeFindResult(value: unknown): JsonObject & { totalCount: number; findResultItems: FindItem[] } {
  const where = 'findMessageList';
  const r = reader(value, where);
  requiredInt(r, 'totalCount', where);
  objectList(r, 'findResultItems', where).forEach((item, i) => {
    const ir = reader(item, `${where} findResultItems[${i}]`);
    requiredStr(ir, 'conversationID', where);
    objectList(ir, 'messageList', where);
    requiredInt(ir, 'messageCount', where);
  });
  return r.map as JsonObject & { totalCount: number; findResultItems: FindItem[] };
}
