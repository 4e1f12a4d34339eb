import {
  CUSTOM_DATA_CAPS,
  type FieldKind,
  type FieldTable,
  LOCAL_ONLY_CUSTOM_TYPES,
  MESSAGE_FIELDS,
} from '../../protocol/content';
import { describeExpected, type Expected, FieldReader, isObject, type JsonObject } from '../../protocol/params';
import { checkCap, ErrCode, ImError } from './errors';

/** Nested messages (quotes of quotes, merged forwards) deeper than this are refused. */
export const MAX_MESSAGE_DEPTH = 8;

/** An object name of the stack's own store: a UUID with an optional short extension. */
export const OBJECT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]{1,8})?$/;

/** Whether an address may be stored: empty, an object name, or an absolute http(s) address. */
export function isStorableAddress(v: string): boolean {
  if (v === '' || OBJECT_NAME.test(v)) return true;
  if (!/^https?:\/\//i.test(v)) return false;
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Checks the custom data of one message: a kind that devices write locally and never send (relation hints,
 * call records) is refused, so nobody may make such a line appear in another user's chat; the free texts of
 * the kinds the app draws are held to their caps.
 */
export function checkCustomData(message: JsonObject, path = 'message'): void {
  const custom = message.customElem;
  if (!isObject(custom) || typeof custom.data !== 'string') return;
  let payload: unknown;
  try {
    payload = JSON.parse(custom.data);
  } catch {
    return;
  }
  if (!isObject(payload)) return;
  const type = payload.customType;
  const n = typeof type === 'string' && /^\d+$/.test(type.trim()) ? Number(type) : type;
  if (typeof n === 'number' && LOCAL_ONLY_CUSTOM_TYPES.has(n)) {
    throw new ImError(
      ErrCode.args,
      `${path}.customElem.data.customType ${n} is written locally only and cannot be sent`,
    );
  }
  const caps = CUSTOM_DATA_CAPS.get(type);
  if (!caps) return;
  for (const [key, cap] of Object.entries(caps)) {
    const v = payload[key];
    if (typeof v === 'string') checkCap(v, cap, `${path}.customElem.data.${key}`);
  }
}

function refusal(path: string, expected: Expected): ImError {
  const what = expected === 'safe integer' ? 'an integer within ±(2^53 − 1)' : describeExpected(expected);
  return new ImError(ErrCode.args, `${path} must be ${what}`);
}

/**
 * Checks the keys of a message a client sent against the types its readers decode (texts, safe
 * integers, booleans, nested records and messages), so that no stored message can fail to decode
 * for its recipients, and the custom data of the message and of every message nested in it (quotes,
 * merged bundles, at any depth). Keys the table does not know are left alone.
 */
export function checkMessageFields(message: JsonObject, path = 'message', depth = 0): void {
  try {
    checkMessage(message, path, depth, false);
  } catch (e) {
    // The first fault in the tables' order is the one named, whichever the quick walk met.
    checkMessage(message, path, depth, true);
    throw e;
  }
}

/**
 * With `ordered`, every table is walked in its order; else each value's own keys are (a value holds far
 * fewer keys than its table). Both check the same keys, as no table key is inherited by a parsed object.
 */
function checkMessage(message: JsonObject, path: string, depth: number, ordered: boolean): void {
  if (depth > MAX_MESSAGE_DEPTH) throw new ImError(ErrCode.args, `${path} is nested too deeply`);
  checkTable(message, MESSAGE_FIELDS, path, depth, ordered);
  checkCustomData(message, path);
}

function checkTable(value: JsonObject, table: FieldTable, path: string, depth: number, ordered: boolean): void {
  const r = new FieldReader(value, (key, expected) => {
    throw refusal(`${path}.${key}`, expected);
  });
  if (ordered) {
    for (const [key, kind] of Object.entries(table)) {
      if (r.has(key)) checkKind(r, key, kind, `${path}.${key}`, depth, ordered);
    }
    return;
  }
  for (const key of Object.keys(value)) {
    if (Object.hasOwn(table, key) && r.has(key)) checkKind(r, key, table[key], `${path}.${key}`, depth, ordered);
  }
}

function checkKind(r: FieldReader, key: string, kind: FieldKind, path: string, depth: number, ordered: boolean): void {
  switch (kind) {
    case 'text':
      r.str(key);
      return;
    case 'address': {
      const v = r.str(key);
      if (v !== null && !isStorableAddress(v)) {
        throw new ImError(ErrCode.args, `${path} must be an http(s) address or an uploaded object name`);
      }
      return;
    }
    case 'int':
      r.int(key);
      return;
    case 'number': {
      const n = r.num(key);
      if (n !== null && !Number.isFinite(n)) throw refusal(path, 'number');
      return;
    }
    case 'bool':
      r.bool(key);
      return;
    case 'textList':
      r.strList(key);
      return;
    case 'message':
      checkMessage(r.obj(key) as JsonObject, path, depth + 1, ordered);
      return;
    case 'messageList':
      (r.list(key) as unknown[]).forEach((m, i) => {
        if (!isObject(m)) throw refusal(`${path}[${i}]`, 'object');
        checkMessage(m, `${path}[${i}]`, depth + 1, ordered);
      });
      return;
    default:
      if ('cap' in kind) {
        const v = r.str(key);
        if (v !== null) checkCap(v, kind.cap, path);
        return;
      }
      if ('capList' in kind) {
        const list = r.strList(key);
        if (list === null) return;
        if (list.length > kind.count)
          throw new ImError(ErrCode.textTooLong, `${path} must hold at most ${kind.count} lines`);
        list.forEach((line, i) => {
          checkCap(line, kind.capList, `${path}[${i}]`);
        });
        return;
      }
      if ('obj' in kind) {
        checkTable(r.obj(key) as JsonObject, kind.obj, path, depth, ordered);
        return;
      }
      (r.list(key) as unknown[]).forEach((item, i) => {
        if (!isObject(item)) throw refusal(`${path}[${i}]`, 'object');
        checkTable(item, kind.list, `${path}[${i}]`, depth, ordered);
      });
  }
}
