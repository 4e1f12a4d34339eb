/*
 * Checks that the user record cache holds records for one signed-in account at a time, and that
 * the fetch turns good, partial, empty and failed answers into a list or null. The cache is one
 * shared object that reads the account from the credentials, so each test starts on a fresh
 * in-memory store and signs in before it puts a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../core/account/full_user_info.ts';
import { credentials } from '../../core/store/credentials.ts';
import { DataSp } from '../../core/store/data_sp.ts';
import { LoginCertificate } from '../../core/store/login_certificate.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { FullUserInfoCache, fetchFullUserInfos } from './full_user_info_cache.ts';

beforeEach(async () => {
  DataSp.reset();
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
});
afterEach(() => DataSp.reset());

const record = (remark: string) => FullUserInfo.fromJson({ userID: 'b', remark, phoneNumber: '13800000002' });

describe('FullUserInfoCache', () => {
  it('is empty after sign-out and after an account change', async () => {
    await credentials.save(new LoginCertificate('a', 'im', 'chat'));
    FullUserInfoCache.put('b', record('A’s remark'));
    expect(FullUserInfoCache.get('b')?.remark).toBe('A’s remark');
    // Signing out and back in as the same 'a' must still lose the record. Nothing touches the
    // cache in between, so a comparison made only at the next get would see 'a' both times; the
    // cache's reaction has to notice the signed-out moment.
    await credentials.clear();
    await credentials.save(new LoginCertificate('a', 'im', 'chat'));
    expect(FullUserInfoCache.get('b')).toBeNull();
    FullUserInfoCache.put('b', record('again'));
    await credentials.save(new LoginCertificate('c', 'im2', 'chat2'));
    expect(FullUserInfoCache.get('b')).toBeNull();
  });

  it('keeps the caller’s object and drops removed users', async () => {
    await credentials.save(new LoginCertificate('a', 'im', 'chat'));
    const r = record('x');
    FullUserInfoCache.put('b', r);
    // The cache stores the reference, so a change made after put shows in the next get.
    r.remark = 'changed later';
    expect(FullUserInfoCache.get('b')?.remark).toBe('changed later');
    FullUserInfoCache.remove('b');
    expect(FullUserInfoCache.get('b')).toBeNull();
  });
});

describe('fetchFullUserInfos', () => {
  // The row with the number 7 is left out while 'b' and 'c' stay. A missing list gives null and a
  // failed request gives an empty list, so a caller can tell the two apart.
  it.each([
    ['a users list', async () => ({ users: [{ userID: 'b' }, { userID: 7 }, { userID: 'c' }] }), ['b', 'c']],
    ['an empty list', async () => ({ users: [] }), []],
    ['no users key', async () => ({}), null],
    ['a failure', async () => Promise.reject(new Error('offline')), []],
  ])('%s', async (_label, post, ids) => {
    const result = await fetchFullUserInfos(['b'], vi.fn(post));
    expect(result === null ? null : result.map((u) => u.userID)).toEqual(ids);
  });
});
