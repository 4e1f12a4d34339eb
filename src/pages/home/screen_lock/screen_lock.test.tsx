// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { FakeBiometricAuth } from '../../../platform/biometrics.ts';
import { MemorySecureStore } from '../../../platform/secure_store.ts';
import { LockPad } from './lock_pad_view.tsx';
import { constantTimeEqual, LOCK_ROUNDS, LockStore, lockRecordKey, matchesLockRecord } from './lock_record.ts';
import { type LockPadParams, ScreenLock, type ScreenLockDeps } from './screen_lock.ts';

// A PIN kept in the clear stands alone; inside a random salt or hash its digits may occur by chance.
const standing = (digits: string) => new RegExp(`(?<![0-9a-f])${digits}(?![0-9a-f])`, 'i');

// The raw text is searched rather than the parsed record, so a PIN left in the clear under any
// field name would be caught.
describe('lock record', () => {
  it('keeps no digits, round-trips, and tells right from wrong', async () => {
    const secure = new MemorySecureStore();
    const store = new LockStore(() => secure);
    await store.save('u1', '4821');
    const raw = (await secure.read(lockRecordKey('u1'))) ?? '';
    expect(raw).not.toMatch(standing('4821'));
    const record = await store.read('u1');
    expect(record).toMatchObject({ digits: 4, rounds: LOCK_ROUNDS });
    expect(record?.salt).toMatch(/^[0-9a-f]{32}$/);
    // The wrong entries are a changed last digit, a prefix and one digit too many; a check that
    // looked only at the first four digits would accept 48210 and fail here.
    for (const [entry, ok] of [
      ['4821', true],
      ['4820', false],
      ['482', false],
      ['48210', false],
    ] as const) {
      expect(await matchesLockRecord(record!, entry)).toBe(ok);
    }
    // Saving the same PIN again must draw a new salt, so equal PINs do not leave equal records.
    await store.save('u1', '4821');
    expect((await store.read('u1'))?.salt).not.toBe(record?.salt);
  });

  it('turns a clear value of an older build into a record and removes it', async () => {
    const secure = new MemorySecureStore();
    const store = new LockStore(() => secure);
    let clear: string | null = '2580';
    // The fake's remove clears the same variable that its read returns, so the null check below
    // shows that the old value is gone, not just that remove was called.
    const legacy = { read: () => clear, remove: vi.fn(() => (clear = null)) };
    const record = await store.read('u2', legacy);
    expect(legacy.remove).toHaveBeenCalledTimes(1);
    expect(clear).toBeNull();
    expect(record?.digits).toBe(4);
    expect(await matchesLockRecord(record!, '2580')).toBe(true);
    expect(JSON.stringify(await secure.readAll())).not.toMatch(standing('2580'));
  });

  // The last text parses and has valid digits and rounds, but zz is not hexadecimal, so the reader
  // has to check what the fields contain; parsing alone is not enough.
  it.each(['', '{}', 'not json', JSON.stringify({ digits: 4, salt: 'zz', hash: '00', rounds: LOCK_ROUNDS })])(
    'an unreadable record %s counts as no lock',
    async (text) => {
      const secure = new MemorySecureStore();
      if (text) await secure.write(lockRecordKey('u3'), text);
      expect(await new LockStore(() => secure).read('u3')).toBeNull();
    },
  );

  it('compares whole values', () => {
    const b = (...x: number[]) => new Uint8Array(x);
    expect(constantTimeEqual(b(1, 2), b(1, 2))).toBe(true);
    expect(constantTimeEqual(b(1, 2), b(1, 3))).toBe(false);
    // With a zero as the extra byte, a comparison that treats a missing byte as 0 would find the
    // two equal unless it also looks at the length.
    expect(constantTimeEqual(b(1, 2), b(1, 2, 0))).toBe(false);
  });
});

/**
 * Builds ScreenLock's dependencies around a four-digit lock that 1234 opens, and logs the sign-out
 * steps in calls as they run. Overrides are spread last, so a test replaces single members and
 * keeps the rest.
 */
function lockDeps(over: Partial<ScreenLockDeps> = {}) {
  const calls: string[] = [];
  let pad: LockPadParams | null = null;
  const closed = vi.fn();
  const biometric = new FakeBiometricAuth();
  const deps: ScreenLockDeps = {
    userID: () => 'u1',
    readLock: async () => ({ digits: 4, salt: '00', hash: '00', rounds: LOCK_ROUNDS }),
    matches: async (_r, entry) => entry === '1234',
    biometricEnabled: () => null,
    biometric,
    showLockPad: (params) => {
      pad = params;
      return { close: closed };
    },
    withLoading: (work) => work(),
    logoutIm: async () => {
      calls.push('im logout');
      // The first sign-out step logs itself and then fails, so a test that reaches the sign-out
      // also shows that the later steps do not depend on it.
      throw new Error('offline');
    },
    removeLoginCertificate: async () => calls.push('certificate'),
    removeLock: async () => calls.push('lock'),
    removeBiometricEnabled: () => calls.push('biometric flag'),
    createIdlePushController: () => calls.push('push'),
    toLoginClearingAll: () => calls.push('login'),
    print: () => {},
    ...over,
  };
  // pad is handed out as a function because showLockPad assigns the variable later; returning its
  // value here would give null.
  return { deps, calls, closed, biometric, pad: () => pad };
}

describe('ScreenLock', () => {
  // The queries column shows where the check stops: a flag of null or false asks the device
  // nothing, and a false canCheckBiometrics leaves isDeviceSupported unasked. The key needs all
  // three to be true.
  it.each([
    // flag, canCheck, supported, key offered, queries made
    [null, true, true, false, []],
    [false, true, true, false, []],
    [true, false, true, false, ['canCheckBiometrics']],
    [true, true, false, false, ['canCheckBiometrics', 'isDeviceSupported']],
    [true, true, true, true, ['canCheckBiometrics', 'isDeviceSupported']],
  ])('biometric flag %s, can check %s, supported %s: key %s', async (flag, canCheck, supported, offered, queries) => {
    const t = lockDeps({ biometricEnabled: () => flag });
    t.biometric.canCheck = canCheck;
    t.biometric.supported = supported;
    await new ScreenLock(t.deps, new Subject()).checkScreenLock();
    expect(t.pad()?.biometric !== null).toBe(offered);
    expect(t.biometric.calls).toEqual(queries);
  });

  it('a biometric success closes the pad but keeps the lock marked as shown', async () => {
    const t = lockDeps({ biometricEnabled: () => true });
    Object.assign(t.biometric, { canCheck: true, supported: true, result: true });
    const lock = new ScreenLock(t.deps, new Subject());
    await lock.checkScreenLock();
    t.pad()?.biometric?.();
    // The key's action returns nothing to wait for, so one timer turn lets the authenticate
    // promise and its handler run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.closed).toHaveBeenCalled();
    expect(lock.lockShown).toBe(true);
  });

  it('shows nothing without a stored lock or user, and only once', async () => {
    for (const over of [{ readLock: async () => null }, { userID: () => null }]) {
      const t = lockDeps(over);
      await new ScreenLock(t.deps, new Subject()).checkScreenLock();
      expect(t.pad()).toBeNull();
    }
    const t = lockDeps();
    const show = vi.spyOn(t.deps, 'showLockPad');
    const lock = new ScreenLock(t.deps, new Subject());
    await lock.checkScreenLock();
    await lock.checkScreenLock();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('the third wrong entry signs out in order even when the IM logout fails', async () => {
    const t = lockDeps();
    await new ScreenLock(t.deps, new Subject()).checkScreenLock();
    // Calls the pad's callback directly; counting to three is the pad's own work and is tested
    // with LockPad below.
    t.pad()?.onMaxAttempts();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.closed).toHaveBeenCalled();
    expect(t.calls).toEqual(['im logout', 'certificate', 'lock', 'biometric flag', 'push', 'login']);
  });
});

describe('LockPad', () => {
  // The texts looked up below are Chinese, so the locale is fixed before each test and reset to
  // null afterwards.
  beforeEach(() => setLocale('zh_CN'));
  afterEach(() => {
    cleanup();
    setLocale(null);
  });

  const type = async (digits: string) => {
    for (const d of digits) {
      // Each click has its own async act, so React renders and the async check of a full entry can
      // settle before the next digit is pressed.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: d }));
      });
    }
  };

  it('counts wrong entries in its title and ends after the third', async () => {
    const counts = new Subject<string>();
    // Feeds the count back as ScreenLock does: failure 1 goes out through onWrong, returns as text
    // on errorCounts, and the title shows 错误1次.
    const onWrong = vi.fn((n: number) => counts.next(String(n)));
    const onMaxAttempts = vi.fn();
    const onUnlocked = vi.fn();
    render(
      <LockPad
        digits={4}
        maxAttempts={3}
        errorCounts={counts}
        check={async (e) => e === '1234'}
        onWrong={onWrong}
        onUnlocked={onUnlocked}
        onMaxAttempts={onMaxAttempts}
        biometric={null}
      />,
    );
    expect(screen.getAllByTestId('lock-dots')[0].children).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '指纹解锁' })).toBeNull();
    await type('1111');
    expect(screen.getByTestId('lock-error-hint')).toHaveTextContent('错误1次');
    await type('2222');
    expect(screen.getByTestId('lock-error-hint')).toHaveTextContent('错误2次');
    await type('3333');
    expect(onMaxAttempts).toHaveBeenCalledTimes(1);
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('unlocks with the right entry after a wrong one', async () => {
    const onUnlocked = vi.fn();
    render(
      <LockPad
        digits={4}
        maxAttempts={3}
        errorCounts={new Subject()}
        check={async (e) => e === '1234'}
        onWrong={() => {}}
        onUnlocked={onUnlocked}
        onMaxAttempts={() => {}}
        biometric={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: '指纹解锁' })).toBeInTheDocument();
    // The failed 9999 must leave the pad empty; if its digits stayed, 1234 would not be read as an
    // entry of its own.
    await type('9999');
    await type('1234');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });
});
