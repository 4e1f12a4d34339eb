/*
 * Drives the blacklist controller through injected fake deps, so neither the registry nor an IM
 * session is needed. One test unblocks entries until the list is empty, the other makes the
 * unblock request reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlacklistInfo } from '../../../im/sdk/records.ts';
import { BlacklistController } from './blacklist_controller.ts';

const entry = (userID: string) => new BlacklistInfo({ userID, nickname: userID.toUpperCase() });

describe('BlacklistController', () => {
  it('loads the list and removes an entry once unblocked, down to empty', async () => {
    const removeBlacklist = vi.fn(async () => null);
    const c = new BlacklistController({ getBlacklist: async () => [entry('a'), entry('b')], removeBlacklist });
    await c.loadBlacklist();
    // The entry is taken from blockedUsers itself because removal compares by reference; a fresh
    // entry('a') would leave the list unchanged.
    await c.removeFromBlacklist(c.blockedUsers[0] as BlacklistInfo);
    expect(removeBlacklist).toHaveBeenCalledWith('a');
    expect(c.blockedUsers.map((b) => b.userID)).toEqual(['b']);
    await c.removeFromBlacklist(c.blockedUsers[0] as BlacklistInfo);
    expect(c.blockedUsers).toEqual([]);
  });

  it('a failed unblock keeps the entry', async () => {
    const c = new BlacklistController({
      getBlacklist: async () => [entry('a')],
      removeBlacklist: async () => Promise.reject(new Error('offline')),
    });
    await c.loadBlacklist();
    // This await resolves although the request rejects, since the controller catches the error.
    await c.removeFromBlacklist(c.blockedUsers[0] as BlacklistInfo);
    expect(c.blockedUsers).toHaveLength(1);
  });
});
