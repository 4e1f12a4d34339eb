/*
 * Checks that decoding friends column by column gives the same result as FriendInfo.fromJson gives
 * record by record. Test rows are written as objects, turned into columns by a helper, then
 * decoded and compared. A wrong value costs a single row, while a malformed table makes the whole
 * decode throw.
 */
import { describe, expect, it } from 'vitest';
import { FriendTable } from './friend_table';
import { ImFormatError } from './json';
import { FRIEND_INFO_FIELDS, FriendInfo } from './records';

const KEYS = FRIEND_INFO_FIELDS.map((f) => f.readKey);

/**
 * A key that a row lacks becomes null, so each column is exactly `count` long, as the decoder
 * demands.
 */
function table(rows: Record<string, unknown>[]) {
  return { count: rows.length, columns: Object.fromEntries(KEYS.map((k) => [k, rows.map((r) => r[k] ?? null)])) };
}

const anna = { ownerUserID: 'me', userID: 'a', friendUserID: 'a', nickname: 'Anna', remark: '', createTime: 7, ex: '' };

describe('the friend table', () => {
  it('gives the records FriendInfo.fromJson gives, row by row', () => {
    const rows = [anna, { userID: 'b', nickname: '白云', faceURL: 'https://x/b.png', addSource: 3 }];
    const t = FriendTable.decode(table(rows));
    expect([t.length, t.refused, t.more]).toEqual([2, 0, false]);
    expect(FriendTable.decode({ ...table(rows), more: true }).more).toBe(true);
    expect([0, 1].map((i) => t.friendAt(i))).toEqual(rows.map((r) => FriendInfo.fromJson(r)));
    expect(t.get(1, 'faceURL')).toBe('https://x/b.png');
  });

  it.each([
    ['a column of good values', 'B'],
    ['a column with a refused row', 42],
  ])('reads an absent value as null, in %s', (_, other) => {
    const value = table([anna, { ...anna, userID: 'b' }]);
    // The helper would turn undefined into null, so these columns are set by hand. Undefined fails
    // the as-is check, which sends both columns through the field readers.
    const columns: Record<string, unknown[]> = {
      ...value.columns,
      nickname: [undefined, other],
      createTime: [undefined, 8],
    };
    const t = FriendTable.decode({ ...value, columns });
    expect([t.get(0, 'nickname'), t.get(0, 'createTime'), t.length]).toEqual([null, null, other === 'B' ? 2 : 1]);
  });

  it.each([
    ['nickname', 42],
    ['userID', { id: 'x' }],
    ['remark', ['r']],
    ['createTime', 1.5],
    ['createTime', 2 ** 60],
    ['addSource', '3'],
    ['ex', true],
  ])('leaves out a row whose %s is %j, as FriendInfo.fromJson refuses it', (key, value) => {
    const bad = { ...anna, userID: 'bad', [key]: value };
    expect(() => FriendInfo.fromJson(bad as never)).toThrow(ImFormatError);
    const t = FriendTable.decode(table([anna, bad, { ...anna, userID: 'c' }]));
    // One bad value removes the whole row from every column, so 'c' moves from index 2 to index 1.
    expect([t.length, t.refused]).toEqual([2, 1]);
    expect([t.get(0, 'userID'), t.get(1, 'userID')]).toEqual(['a', 'c']);
  });

  it.each([
    ['text', 'not a table'],
    ['no columns', { count: 1 }],
    ['a count below zero', { count: -1, columns: {} }],
    ['a missing column', { count: 0, columns: { userID: [] } }],
    ['a short column', { ...table([anna]), count: 2 }],
    ['a "more" that is not a boolean', { ...table([anna]), more: 'yes' }],
  ])('refuses %s', (_, value) => {
    // The shape is checked before any value, so even a table of zero rows needs every column.
    expect(() => FriendTable.decode(value)).toThrow(ImFormatError);
  });
});
