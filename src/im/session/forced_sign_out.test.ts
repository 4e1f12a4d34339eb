/*
 * Exercises the forced sign-out with fake dependencies that write each step into one list, so both
 * the steps and their order can be compared. The setup helper captures the listener given to
 * onKickoff, and tests play a report by calling it. The handler's promise is not returned to the
 * caller, so each test settles before it looks at the list.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n/index';
import { ForcedSignOut, type ForcedSignOutDeps } from './forced_sign_out';
import { KickoffType } from './session_types';

function setup(over: Partial<ForcedSignOutDeps> = {}) {
  let kick: ((t: KickoffType) => void) | null = null;
  const calls: string[] = [];
  const deps: ForcedSignOutDeps = {
    onKickoff: (l) => {
      kick = l;
      return () => {
        // Unsubscribing clears the captured listener, which turns a later kick into a no-op.
        kick = null;
      };
    },
    dismissToasts: () => calls.push('dismiss'),
    showTopNotice: async (t, m) => void calls.push(`notice ${t} / ${m}`),
    removeLoginCertificate: async () => calls.push('certificate removed'),
    toLoginClearingAll: async () => calls.push('login'),
    ...over,
  };
  const f = new ForcedSignOut(deps);
  f.initialize(() => {});
  // A zero-delay timer fires after the pending promise callbacks, by which time the chain of fake
  // steps has finished.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { f, calls, kick: (t: KickoffType) => kick?.(t), settle };
}

describe('ForcedSignOut', () => {
  it.each([
    [KickoffType.kickedOffline, '账号提醒 / 您的账号已在其他设备登录，如非本人操作，请及时修改密码'],
    [KickoffType.userTokenInvalid, '账号提醒 / 登录已失效，请重新登录'],
  ])('%s: the notice, the certificate removed, then "/login"; twice for two reports', async (type, notice) => {
    setLocale('zh_CN');
    const t = setup();
    t.kick(type);
    await t.settle();
    expect(t.calls).toEqual(['dismiss', `notice ${notice}`, 'certificate removed', 'login']);
    // Nothing latches after the first report, so a second one runs the whole sequence again.
    t.kick(type);
    await t.settle();
    expect(t.calls.filter((x) => x === 'login')).toHaveLength(2);
    setLocale(null);
  });

  it('still opens "/login" when the certificate store fails', async () => {
    const t = setup({ removeLoginCertificate: () => Promise.reject(new Error('locked')) });
    t.kick(KickoffType.kickedOffline);
    await t.settle();
    expect(t.calls.at(-1)).toBe('login');
  });

  it('waits while the user’s own sign-out runs: dropped once signed out, carried out when it was cancelled', async () => {
    const t = setup();
    t.f.hold();
    t.kick(KickoffType.kickedOffline);
    await t.settle();
    expect(t.calls).toEqual([]);
    // Releasing as signed out forgets the stored kick, so the next hold starts with nothing
    // pending.
    t.f.release(true);
    await t.settle();
    expect(t.calls).toEqual([]);
    t.f.hold();
    t.kick(KickoffType.userTokenInvalid);
    await t.settle();
    expect(t.calls).toEqual([]);
    // The user is still signed in, so the stored kick now runs through to the login page.
    t.f.release(false);
    await t.settle();
    expect(t.calls.at(-1)).toBe('login');
  });

  it('stops listening once closed', async () => {
    const t = setup();
    t.f.close();
    t.kick(KickoffType.kickedOffline);
    await t.settle();
    expect(t.calls).toEqual([]);
  });
});
