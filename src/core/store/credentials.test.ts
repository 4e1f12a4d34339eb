/*
 * Runs `credentials` over in-memory stores and checks that a save or clear reaches the secure
 * store, wakes MobX observers and reports failure to its caller. `DataSp` is reset around the
 * tests, so it stays unloaded until `load` is called, and the cases about an unloaded store simply
 * skip that call.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { CredentialsSaveError, credentials } from './credentials';
import { DataSp } from './data_sp';
import { LoginCertificate } from './login_certificate';

const cert = new LoginCertificate('u1', 'im-secret', 'chat-secret');

async function load(secure = new MemorySecureStore()): Promise<MemorySecureStore> {
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: secure });
  return secure;
}

beforeEach(() => DataSp.reset());
afterEach(() => DataSp.reset());

describe('credentials', () => {
  it('saves, reads and clears the certificate, and observers see each change', async () => {
    const secure = await load();
    const seen: Array<string | null> = [];
    // autorun runs its function at once, which gives the leading null in `seen`, so it has to
    // start before the save.
    const stop = autorun(() => seen.push(credentials.userID));
    await credentials.save(cert);
    expect(credentials.current).toEqual(cert);
    expect([credentials.signedIn, credentials.imToken, credentials.chatToken]).toEqual([
      true,
      'im-secret',
      'chat-secret',
    ]);
    expect(await secure.read('loginCertificate')).toContain('u1');
    expect(await credentials.clear()).toBe(true);
    expect(credentials.current).toBeNull();
    stop();
    expect(seen).toEqual([null, 'u1', null]);
  });

  it.each([
    ['the store refuses the write', true],
    ['the store is not loaded', false],
  ])('a save fails with CredentialsSaveError when %s, and leaves no certificate behind', async (_, loaded) => {
    if (loaded) {
      const secure = await load();
      // Set after `load`, so initialisation meets a working store and the failure first shows in
      // the save.
      secure.failing = true;
    }
    await expect(credentials.save(cert)).rejects.toBeInstanceOf(CredentialsSaveError);
    expect(credentials.current).toBeNull();
    expect(credentials.signedIn).toBe(false);
  });

  it('clear reports false when the store is not loaded', async () => {
    // Being unloaded is reported as false, not as a rejection, because `clear` turns everything
    // but true into false.
    expect(await credentials.clear()).toBe(false);
  });
});
