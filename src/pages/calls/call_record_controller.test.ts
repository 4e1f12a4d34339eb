/*
 * Checks how call records are loaded per user and how stored ones are read back. Each test gets
 * fresh in-memory preferences, secure storage and boxes; seed writes records under user IDs,
 * signIn changes the stored certificate, and the controller then has to pick the matching list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentials } from '../../core/store/credentials';
import { DataSp } from '../../core/store/data_sp';
import { LoginCertificate } from '../../core/store/login_certificate';
import { MemoryBoxStore } from '../../platform/box_store';
import { MemoryPreferences } from '../../platform/prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { CALL_RECORDS_BOX, CallRecord, CallRecordAdapter, CallRecordController } from './call_record_controller';

/**
 * Only the user ID and face URL vary, so the tests can tell records apart by those two.
 */
const rec = (userID: string, faceURL: string | null = null) =>
  new CallRecord(userID, `N-${userID}`, faceURL, 'video', true, false, 1_700_000_000_000, 65);

let store: MemoryBoxStore;

async function seed(entries: Record<string, CallRecord[]>): Promise<void> {
  const box = await store.openBox(CALL_RECORDS_BOX);
  // Records are stored in the adapter's written form, so loading also exercises its read side.
  for (const [user, list] of Object.entries(entries))
    await box.put(
      user,
      list.map((r) => CallRecordAdapter.write(r)),
    );
}

/**
 * Null clears the certificate, which stands for being signed out.
 */
async function signIn(userID: string | null): Promise<void> {
  if (userID === null) await credentials.clear();
  else await credentials.save(new LoginCertificate(userID, 'im', 'chat'));
}

beforeEach(async () => {
  DataSp.reset();
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  store = new MemoryBoxStore();
  await store.init('/home');
});
afterEach(() => DataSp.reset());

describe('CallRecordController', () => {
  it('loads once for the signed-in user and again only after a sign-in as someone else', async () => {
    await seed({ a: [rec('x'), rec('y', 'f.png')], b: [rec('z')] });
    await signIn('a');
    const c = new CallRecordController(() => store);
    c.initialize(() => {});
    await c.loadForCurrentUser(); // before the home page: nothing
    expect(c.records).toEqual([]);
    await c.loadOnce();
    expect(c.records.map((r) => [r.userID, r.faceURL])).toEqual([
      ['x', null],
      ['y', 'f.png'],
    ]);
    // The second loadOnce must not append: the list stays at 2 records and does not grow to 4.
    await c.loadOnce();
    expect(c.records).toHaveLength(2);
    await signIn('b');
    await c.loadForCurrentUser();
    expect(c.records.map((r) => r.userID)).toEqual(['z']);
    // A user without stored records must get an empty list, not keep the previous user's.
    await signIn('nobody-here');
    await c.loadForCurrentUser();
    expect(c.records).toEqual([]);
  });

  it('does nothing without a stored certificate', async () => {
    await seed({ a: [rec('x')] });
    const c = new CallRecordController(() => store);
    await c.loadOnce();
    // The load counts as done even though nobody was signed in, which is why loadForCurrentUser
    // works after the later sign-in.
    expect(c.loaded).toBe(true);
    expect(c.records).toEqual([]);
    await signIn('a');
    await c.loadForCurrentUser();
    expect(c.records).toHaveLength(1);
    await signIn(null);
    // Without a certificate the load leaves the list alone, so the one record of user a remains.
    await c.loadForCurrentUser();
    expect(c.records).toHaveLength(1);
  });

  // The nickname case leaves out field 2, which the next case fills with 'n'. Each value must give
  // null and not throw.
  it.each([
    ['another type id', { t: 5, f: {} }],
    ['a missing nickname', { t: 4, f: { 1: 'u', 4: 'audio', 5: true, 6: false, 7: 1, 8: 2 } }],
    ['a duration that is not an integer', { t: 4, f: { 1: 'u', 2: 'n', 4: 'a', 5: true, 6: false, 7: 1, 8: 2.5 } }],
    ['not a map', 'x'],
  ])('skips a stored record with %s', (_name, value) => {
    expect(CallRecordAdapter.read(value as never)).toBeNull();
  });

  it('round-trips a record with and without a face URL', () => {
    for (const r of [rec('u'), rec('v', 'p.png')])
      expect(CallRecordAdapter.read(CallRecordAdapter.write(r))).toEqual(r);
    // Object.keys follows insertion order for these names, so this pins the order of the keys as
    // well as their spelling.
    expect(Object.keys(rec('u').toJson())).toEqual([
      'userID',
      'nickname',
      'faceURL',
      'type',
      'success',
      'incomingCall',
      'date',
      'duration',
    ]);
  });
});
