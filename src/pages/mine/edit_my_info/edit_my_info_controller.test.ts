/*
 * Drives the edit controller through typing and saving, with dependencies that only record. The
 * nickname cases cover blocked words, empty input and trimming, and the e-mail cases cover when an
 * empty value may be sent. A successful save must send exactly one trimmed field; a refused one
 * must leave the page open.
 */
import { describe, expect, it } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { EditMyInfoController } from './edit_my_info_controller.ts';
import type { EditMyInfoDeps } from './edit_my_info_deps.ts';

/**
 * Builds an initialized controller around the given page arguments and user record. `over` is
 * spread last, so a case can replace one dependency and keep the recording defaults for the rest.
 */
function setup(
  args: Record<string, unknown>,
  user: Partial<FullUserInfo> = {},
  blacklist: unknown = '',
  over: Partial<EditMyInfoDeps> = {},
) {
  const sent: UserUpdateFields[] = [];
  const toasts: string[] = [];
  let closed = false;
  const deps: EditMyInfoDeps = {
    arguments: () => args,
    userInfo: () => Object.assign(new FullUserInfo(), user),
    imUserID: () => 'u1',
    nicknameBlacklist: () => blacklist,
    updateUserInfo: async (_id, fields) => void sent.push(fields),
    patchUserInfo: () => {},
    wrapLoading: (work) => work(),
    toast: (t) => toasts.push(t),
    // Leaving the page is reduced to a flag, read through `closed()` because a plain copy in the
    // result would stay false.
    back: () => {
      closed = true;
    },
    ...over,
  };
  const c = new EditMyInfoController(deps);
  // Needed before any typing: initializing picks the attribute and the length limit that `setText`
  // cuts to.
  c.initialize(() => {});
  return { c, sent, toasts, closed: () => closed };
}

describe('nickname editing', () => {
  // The rows pin the word rules. Spaces and capitals do not hide a built-in word, but a configured
  // list takes the place of the built-in one, so "admin" passes beside other words. A configured
  // word matches inside a longer name ("大坏人"), while the one-character word "x" refuses only the
  // name "x", not "小x".
  it.each([
    ['a d m i n', '', '昵称包含敏感词，请更换后重试'],
    ['s u p e r admin', '', '昵称包含敏感词，请更换后重试'],
    ['superAdmin1', '', '昵称包含敏感词，请更换后重试'],
    ['admin', '坏人，骗子', null],
    ['大坏人', '坏人，骗子', '昵称包含敏感词，请更换后重试'],
    ['小x', 'x', null],
    ['x', 'x', '昵称包含敏感词，请更换后重试'],
    ['   ', '', '请输入昵称或者姓名'],
    [' Li Lei ', '', null],
  ])('%j with blocked words %j', async (nickname, blacklist, refusal) => {
    const t = setup({ editAttr: 'nickname' }, {}, blacklist);
    // The default limit of 16 applies here too; the longest name, "s u p e r admin", has 15
    // characters and so reaches the check uncut.
    t.c.setText(nickname);
    await t.c.save();
    if (refusal) {
      expect(t.toasts).toEqual([refusal]);
      expect(t.sent).toEqual([]);
    } else {
      expect(t.sent).toEqual([{ nickname: nickname.trim() }]);
      expect(t.closed()).toBe(true);
    }
  });

  // Without `maxLength` the limit is 16. Forty typed characters are cut while typing, before any
  // save.
  it.each([
    [{ editAttr: 'nickname' }, 16],
    [{ editAttr: 'email', maxLength: 30 }, 30],
  ])('%j accepts at most %i characters', (args, max) => {
    const t = setup(args);
    t.c.setText('x'.repeat(40));
    expect(t.c.text).toHaveLength(max);
  });
});

describe('e-mail editing', () => {
  // Only removing an existing e-mail is refused. If none was set, the empty text is a valid body
  // and is sent.
  it.each([
    ['clearing a set e-mail is refused', 'a@b.cn', '', null],
    ['an empty e-mail when none was set is sent', null, '', { email: '' }],
    ['a new e-mail is sent', 'a@b.cn', ' c@d.cn ', { email: 'c@d.cn' }],
  ])('%s', async (_name, initial, typed, body) => {
    const t = setup({ editAttr: 'email', maxLength: 30 }, { email: initial });
    t.c.setText(typed);
    await t.c.save();
    expect(t.sent).toEqual(body ? [body] : []);
    if (!body) expect(t.toasts).toHaveLength(1);
  });

  it('stays open with the typed text when the server refuses', async () => {
    // The rejection replaces the recording call, so the case looks at the page state and not at
    // `sent`.
    const t = setup({ editAttr: 'email' }, {}, '', { updateUserInfo: () => Promise.reject(new Error('no')) });
    t.c.setText('x@y.cn');
    await t.c.save();
    expect(t.closed()).toBe(false);
    expect(t.c.text).toBe('x@y.cn');
  });
});
