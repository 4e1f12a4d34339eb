import { isObject } from '../protocol/params';
import type { CodecValue } from '../src/platform/channels';
import type { Args } from './args';
import type { EngineSession } from './session';

/** The friend record's keys, one column each in the friend table. */
export const FRIEND_KEYS = [
  'ownerUserID',
  'userID',
  'remark',
  'createTime',
  'addSource',
  'operatorUserID',
  'nickname',
  'faceURL',
  'friendUserID',
  'ex',
] as const;

/** A page of the friend list as columns: `count` rows, and per key the rows' values in order. */
export type FriendTableValue = { count: number; columns: Record<string, CodecValue[]> };

/**
 * The gateway's friend records as one table of columns: one structured-clone message for the whole
 * page, no JSON text to parse per record. Values are passed as the gateway sent them (the app checks
 * them like any record); a row that is not an object has every field null.
 */
export function friendTable(rows: unknown): FriendTableValue {
  const list = Array.isArray(rows) ? rows : [];
  const columns: Record<string, CodecValue[]> = {};
  for (const key of FRIEND_KEYS) columns[key] = new Array<CodecValue>(list.length);
  list.forEach((row, i) => {
    const record = isObject(row) ? row : {};
    for (const key of FRIEND_KEYS) columns[key][i] = (record[key] ?? null) as CodecValue;
  });
  return { count: list.length, columns };
}

/** The engine's own read of a friend page, answered as a table. */
export async function friendListTable(s: EngineSession, a: Args): Promise<CodecValue> {
  const rows = await s.read('getFriendListPage', {
    offset: a.int('offset', 0),
    count: a.int('count', 100),
    filterBlack: a.bool('filterBlack', true),
  });
  return friendTable(rows);
}
