import { isObject } from '../protocol/params';
import type { CodecValue } from '../src/platform/channels';
import type { Args } from './args';
import type { EngineSession } from './session';

function isRowCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The gateway's friend page in columns made whole: the gateway leaves out the two columns it can
 * name once (`ownerUserID`, the caller's; `friendUserID`, the same as `userID`). Values pass as the
 * gateway sent them (the app checks them like any record); an answer of another shape passes as it
 * is, for the app to refuse.
 */
export function friendTable(answer: unknown): CodecValue {
  if (!isObject(answer) || !isObject(answer.columns) || !isRowCount(answer.count)) {
    return (answer ?? null) as CodecValue;
  }
  const columns = { ...answer.columns } as Record<string, CodecValue>;
  columns.ownerUserID = new Array<CodecValue>(answer.count).fill((answer.ownerUserID ?? null) as CodecValue);
  columns.friendUserID = columns.userID ?? null;
  return { count: answer.count, more: answer.more === true, columns };
}

/**
 * A page of the friend list as one table of columns: one structured-clone message for the whole
 * page, no JSON text to parse per record on the page's side.
 */
export async function friendListTable(s: EngineSession, a: Args): Promise<CodecValue> {
  const answer = await s.read('getFriendListPage', {
    offset: a.int('offset', 0),
    count: a.int('count', 100),
    filterBlack: a.bool('filterBlack', true),
    columns: true,
  });
  return friendTable(answer);
}
