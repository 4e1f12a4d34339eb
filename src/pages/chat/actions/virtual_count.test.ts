/*
 * Checks how the group's extra member count is read from an answer of unknown shape, and how it is
 * fetched. Unusable data gives 0, while a failed request rejects, so a caller can tell the two
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { fetchGroupVirtualCount, parseVirtualCount } from './virtual_count.ts';

describe('parseVirtualCount', () => {
  // Signs and surrounding spaces are accepted; fractions are not cut down but give 0, as does a
  // whole number beyond the safe integer range.
  it.each([
    [{ virtual_count: 12 }, 12],
    [{ virtual_count: '12' }, 12],
    [{ virtual_count: ' 7 ' }, 7],
    [{ virtual_count: -3 }, -3],
    [{ virtual_count: 12.5 }, 0],
    [{ virtual_count: '1.5' }, 0],
    [{ virtual_count: 'abc' }, 0],
    [{ virtual_count: '' }, 0],
    [{ virtual_count: true }, 0],
    [{ virtual_count: null }, 0],
    [{ virtual_count: '99999999999999999999' }, 0],
    [{}, 0],
    [[1], 0],
    ['12', 0],
    [null, 0],
  ])('%j gives %i', (data, expected) => {
    expect(parseVirtualCount(data)).toBe(expected);
  });
});

describe('fetchGroupVirtualCount', () => {
  it('posts the group ID and fails when the request fails', async () => {
    const posted: unknown[] = [];
    await expect(
      fetchGroupVirtualCount('g1', async (url, body) => {
        // Only the path's end is compared, since the base address depends on configuration.
        posted.push([url.endsWith('/group/virtual_count'), body]);
        return { virtual_count: '4' };
      }),
    ).resolves.toBe(4);
    expect(posted).toEqual([[true, { group_id: 'g1' }]]);
    await expect(
      fetchGroupVirtualCount('g1', async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
  });
});
