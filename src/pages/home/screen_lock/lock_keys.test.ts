// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DataSp } from '../../../core/store/data_sp.ts';
import type { IMController } from '../../../im/session/im_controller.ts';
import { installFakePlatform } from '../../../platform/platform.ts';
import { MemoryPreferences } from '../../../platform/prefs.ts';
import { lockStore, screenLockDeps } from './index.ts';

describe('lock keys on the sign-out path', () => {
  // DataSp is shared by the whole module, so its preferences must not leak into another test.
  afterEach(() => DataSp.reset());

  it('removes the user’s record, a clear leftover and the biometric flag, and nobody else’s', async () => {
    const fake = installFakePlatform();
    const prefs = new MemoryPreferences();
    // lockStore asks the platform for its secure store on each use, so the fake has to be
    // installed before the first save.
    await DataSp.init({ prefs, secureStore: fake.secureStore });
    await prefs.setString('u9_screenPassword', '1234');
    await prefs.setString('u9_enabledBiometric', 'true');
    await prefs.setString('u8_enabledBiometric', 'true');
    await lockStore.save('u9', '2468');
    await lockStore.save('u8', '1357');
    // The empty object suffices because the two removals never touch the IM controller.
    const deps = screenLockDeps({} as IMController);
    await deps.removeLock('u9');
    await deps.removeBiometricEnabled('u9');
    expect(prefs.keys().sort()).toEqual(['u8_enabledBiometric']);
    // No legacy source is passed, so null shows that the record itself is gone.
    expect(await lockStore.read('u9')).toBeNull();
    expect(await lockStore.read('u8')).not.toBeNull();
  });
});
