/*
 * Pins down when a cached red packet state ends and what the cache returns around that moment,
 * using a clock the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { openUntil, RedPacketInfoCache } from './red_packet_cache.ts';

const DAY = 24 * 3_600_000;

describe('openUntil', () => {
  // Packet times are in seconds and the result in milliseconds: 2_000 becomes 2_000_000.
  it.each([
    ['an open packet with its expiry', { status: 1, expires_at: 2_000, created_at: 1 }, 2_000_000],
    ['an open packet without one: a day after sending', { status: 1, created_at: 1_000 }, 1_000_000 + DAY],
    ['an open packet with no time at all', { status: 1 }, null],
    ['an all-taken packet', { status: 2, expires_at: 2_000 }, null],
    ['an expired packet', { status: 3, expires_at: 2_000 }, null],
  ])('%s', (_label, info, until) => expect(openUntil(info)).toBe(until));
});

describe('RedPacketInfoCache', () => {
  it('keeps an open state until its expiry only, and a final state for good', () => {
    let now = 1_000_000;
    const cache = new RedPacketInfoCache(() => now);
    // Expires at 1_010_000 ms, ten seconds after the clock's start.
    const open = { status: 1, expires_at: 1_010 };
    const taken = { status: 2, expires_at: 1_010 };
    cache.set('u1', 'p1', open);
    cache.set('u1', 'p2', taken);
    now = 1_009_999;
    expect(cache.get('u1', 'p1')).toBe(open);
    expect(cache.get('u2', 'p1')).toBeUndefined();
    // Exactly at the expiry the entry is already gone; one millisecond earlier it was still
    // returned.
    now = 1_010_000;
    expect(cache.get('u1', 'p1')).toBeUndefined();
    expect(cache.get('u1', 'p2')).toBe(taken);
    now += 30 * DAY;
    expect(cache.get('u1', 'p2')).toBe(taken);
  });
});
