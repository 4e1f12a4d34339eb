/*
 * Checks that the friend table gains its two omitted columns and that answers of another shape
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { friendTable } from './friend_list';

describe('the friend table', () => {
  it('names the owner once per row and the friend by the user column', () => {
    const userID = ['a', 'b'];
    const t = friendTable({ count: 2, more: true, ownerUserID: 'me', columns: { userID, nickname: ['Anna', 42] } });
    expect(t).toEqual({
      count: 2,
      more: true,
      columns: { userID, nickname: ['Anna', 42], ownerUserID: ['me', 'me'], friendUserID: userID },
    });
  });

  // Negative and fractional counts are included because the count sets the length of the owner
  // column.
  it.each([null, [], 'text', { count: 1 }, { columns: {} }, { count: -1, columns: {} }, { count: 1.5, columns: {} }])(
    'passes %j as it is, for the app to refuse',
    (answer) => {
      expect(friendTable(answer)).toEqual(answer);
    },
  );
});
