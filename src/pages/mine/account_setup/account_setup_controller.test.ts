/*
 * Checks the switch rule, the saving of the sound switch and the language choice against
 * hand-written dependencies. Each case records what the controller sends, patches, applies or
 * says, then compares the whole lists, so an extra call fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { AccountSetupController, LanguageSetupController, switchIsOn } from './account_setup_controller.ts';

describe('account switches', () => {
  // Null stands for a value that was never set, and it reads as on; only 2 is off.
  it.each([
    [null, true],
    [1, true],
    [2, false],
  ])('allowBeep %j shows the switch on: %j', (value, on) => expect(switchIsOn(value)).toBe(on));

  it.each([
    ['a success patches the record', null, [{ allowBeep: 2 }]],
    ['a refusal leaves it', new Error('refused'), []],
  ])('turning the sound off sends allowBeep 2; %s', async (_name, failure, patches) => {
    const sent: UserUpdateFields[] = [];
    const patched: unknown[] = [];
    const c = new AccountSetupController({
      userInfo: () => Object.assign(new FullUserInfo(), { userID: 'u1' }),
      patchUserInfo: (p) => patched.push(p),
      refreshSelfUserInfo: async () => null,
      updateUserInfo: async (_id, fields) => {
        // Recorded before the throw, so the refused case can still prove that the request went out
        // with the same body.
        sent.push(fields);
        if (failure) throw failure;
      },
      wrapLoading: (work) => work(),
    });
    await c.setBeep(false);
    expect(sent).toEqual([{ allowBeep: 2 }]);
    expect(patched).toEqual(patches);
  });
});

describe('language choice', () => {
  // The last row makes the store report false: English is still selected and applied, and the
  // toast is the only difference from a saved choice.
  it.each([
    [0, 0, true],
    [2, 1, true],
    [1, 2, false],
  ])('stored %i, choosing %i (store ok: %j)', async (stored, choice, ok) => {
    const applied: number[] = [];
    const toasts: string[] = [];
    const c = new LanguageSetupController({
      getLanguage: () => stored,
      putLanguage: async () => ok,
      applyLocale: (l) => applied.push(l),
      toast: (t) => toasts.push(t),
    });
    // Initializing loads the stored language, which is checked before `select` overwrites it.
    c.initialize(() => {});
    expect(c.language).toBe(stored);
    await c.select(choice);
    expect([c.followSystem, c.chinese, c.english]).toEqual([choice === 0, choice === 1, choice === 2]);
    expect(applied).toEqual([choice]);
    expect(toasts).toEqual(ok ? [] : ['设置保存失败，请重试']);
  });
});
