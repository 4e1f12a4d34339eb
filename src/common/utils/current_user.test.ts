/*
 * Checks that the signed-in user ID follows the login certificate kept by `DataSp`, with in-memory
 * stores behind it. Each test starts from a reset and a new `init`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataSp } from '../../core/store/data_sp.ts';
import { LoginCertificate } from '../../core/store/login_certificate.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { currentLoginUserID } from './current_user.ts';

beforeEach(async () => {
  DataSp.reset();
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
});
afterEach(() => DataSp.reset());

describe('currentLoginUserID', () => {
  it('follows the stored certificate: none, stored, removed', async () => {
    expect(currentLoginUserID()).toBeNull();
    // The certificate's first argument is the user ID, which the next read must return.
    await DataSp.saveLoginCertificate(new LoginCertificate('4200000001', 'im', 'chat'));
    expect(currentLoginUserID()).toBe('4200000001');
    await DataSp.removeLoginCertificate();
    expect(currentLoginUserID()).toBeNull();
  });
});
