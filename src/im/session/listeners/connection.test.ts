/*
 * Checks which hub handler the connection listener calls when a sign-in ends; an expired one must
 * arrive as invalid, not as kicked.
 */
import { describe, expect, it } from 'vitest';
import type { IMEventHub } from '../im_event_hub';
import { connectListener } from './connection';

describe('the connection listener', () => {
  it.each([
    ['another device signed in', 'onKickedOffline', 'kicked'],
    ['the sign-in expired', 'onUserTokenExpired', 'invalid'],
    ['the sign-in is not valid', 'onUserTokenInvalid', 'invalid'],
  ] as const)('%s: the hub hears it as %s', (_name, callback, heard) => {
    const calls: string[] = [];
    // Holds just the two handlers expected here, so a callback wired to another one throws.
    const hub = {
      onKickedOffline: () => calls.push('kicked'),
      onUserTokenInvalid: () => calls.push('invalid'),
    } as unknown as IMEventHub;
    connectListener(hub)[callback]?.();
    expect(calls).toEqual([heard]);
  });
});
