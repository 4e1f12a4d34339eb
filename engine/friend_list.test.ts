import { describe, expect, it } from 'vitest';
import { FRIEND_KEYS, friendTable } from './friend_list';

describe('the friend table', () => {
  it('puts each record key in its column, in row order, values as sent', () => {
    const t = friendTable([
      { userID: 'a', nickname: 'Anna', createTime: 5, extra: 'dropped' },
      'not a record',
      { userID: 'b', nickname: 42 },
    ]);
    expect(t.count).toBe(3);
    expect(Object.keys(t.columns)).toEqual([...FRIEND_KEYS]);
    expect(t.columns.userID).toEqual(['a', null, 'b']);
    expect(t.columns.nickname).toEqual(['Anna', null, 42]);
    expect(t.columns.createTime).toEqual([5, null, null]);
  });

  it('an answer that is not a list is an empty table', () => {
    expect(friendTable(null)).toEqual({ count: 0, columns: Object.fromEntries(FRIEND_KEYS.map((k) => [k, []])) });
  });
});
