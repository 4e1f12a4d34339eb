import { describe, expect, it } from 'vitest';
import { newClientMsgID } from '../../engine/messages';
import { orderedUuid } from './delivery';

describe('message IDs sort in the order they were made', () => {
  it('server IDs are version-7 UUIDs in time order', () => {
    const times = [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_999, 1_800_000_000_000];
    const ids = times.map((t) => orderedUuid(t));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(Array.from({ length: 1000 }, () => orderedUuid(times[0]))).size).toBe(1000);
  });

  it('client IDs stay 32 hexadecimal digits and later ones sort after earlier ones', async () => {
    const first = newClientMsgID();
    await new Promise((r) => setTimeout(r, 2));
    const second = newClientMsgID();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second > first).toBe(true);
  });
});
