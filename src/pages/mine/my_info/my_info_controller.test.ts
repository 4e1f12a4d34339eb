/*
 * Checks the phone mask and the saves of MyInfoController against in-memory dependencies. The
 * setup function builds a controller whose fakes record updates, patches and toasts in arrays, and
 * a test overrides just the fakes it cares about. Promises settled by hand keep a pick or an
 * upload open, so that overlapping calls can be observed.
 */
import { describe, expect, it } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { MyInfoController, maskPhoneNumber } from './my_info_controller.ts';
import type { MyInfoDeps } from './my_info_deps.ts';

describe('maskPhoneNumber', () => {
  // Six characters stay as they are and seven is the first length masked, where the first 3 and
  // last 4 meet without overlapping.
  it.each([
    ['', ''],
    ['138001', '138001'],
    ['1380012', '138****0012'],
    ['13800138000', '138****8000'],
  ])('%j shows as %j', (phone, shown) => expect(maskPhoneNumber(phone)).toBe(shown));
});

function setup(over: Partial<MyInfoDeps> = {}) {
  const updates: Array<[string, UserUpdateFields]> = [];
  const patches: Partial<FullUserInfo>[] = [];
  const toasts: string[] = [];
  const deps: MyInfoDeps = {
    currentUserID: () => 'u1',
    imUserID: () => 'u1',
    loginAccountPhone: () => '',
    userInfo: () => new FullUserInfo(),
    patchUserInfo: (p) => patches.push(p),
    updateSelfNicknameAndAvatar: () => {},
    refreshSelfUserInfo: async () => null,
    getCurrentUser: async () => ({ avatar: 'https://h/avatar?path=cur.png' }),
    updateUserInfo: async (id, fields) => void updates.push([id, fields]),
    uploadImage: async () => ({ object_name: 'obj.png', url: 'https://h/obj.png' }),
    wrapLoading: (work) => work(),
    pickAvatar: async () => '/tmp/a.png',
    toast: (t) => toasts.push(t),
    // An Error's own message wins over the fallback, which is how the test without an object name
    // sees the thrown text.
    toastError: (e, fallback) => toasts.push(e instanceof Error && e.message ? e.message : fallback),
    ...over,
  };
  return { c: new MyInfoController(deps), updates, patches, toasts };
}

describe('MyInfoController avatar', () => {
  it.each([
    ['with an address', { object_name: 'obj.png', url: 'https://h/obj.png' }, 'https://h/obj.png'],
    ['without one, read from "/user/current"', { object_name: 'obj.png' }, 'https://h/avatar?path=cur.png'],
  ])('sends the object name and shows the picture %s', async (_name, answer, shown) => {
    const { c, updates, patches, toasts } = setup({ uploadImage: async () => answer });
    await c.changeAvatar();
    // The server receives the object name, while the local patch holds an address the page can
    // display.
    expect(updates).toEqual([['u1', { faceURL: 'obj.png' }]]);
    expect(patches).toEqual([{ faceURL: shown }]);
    expect(toasts).toEqual(['头像修改成功']);
  });

  it('fails without an object name, and ignores a second pick while one runs', async () => {
    let finish: (v: unknown) => void = () => {};
    const { c, updates, toasts } = setup({ uploadImage: () => new Promise((r) => (finish = r)) });
    // The first call sets busy before it awaits anything, so the second returns at once; it has
    // also reached uploadImage by then, so finish is already the real resolver.
    const first = c.onAvatarPicked('/tmp/a.png');
    await c.onAvatarPicked('/tmp/b.png');
    finish({ url: 'https://h/x.png' });
    await first;
    expect(updates).toEqual([]);
    expect(toasts).toEqual(['上传接口未返回头像 object_name']);
  });
});

describe('MyInfoController guards', () => {
  it('a pick still open holds neither gender nor birthday, and a settled one frees the avatar', async () => {
    let settle: (path: string | null) => void = () => {};
    let picks = 0;
    const { c, updates } = setup({
      pickAvatar: () => {
        picks += 1;
        return new Promise((r) => (settle = r));
      },
    });
    const pick = c.changeAvatar();
    await c.saveGender(2);
    await c.saveBirthday(new Date(1990, 0, 1));
    expect(updates.map(([, f]) => Object.keys(f)[0])).toEqual(['gender', 'birth']);
    // A null path ends the change before any upload, so busy is never set.
    settle(null);
    await pick;
    // The picker is reached before the first await, so the count can be read without awaiting this
    // call, whose promise stays open.
    void c.changeAvatar();
    expect(picks).toBe(2);
  });
});

describe('MyInfoController birthday', () => {
  it('sends whole seconds times 1000 and patches the same value', async () => {
    const { c, updates, patches } = setup();
    await c.saveBirthday(new Date(2001, 2, 4, 10, 20, 30, 789));
    const birth = updates[0][1].birth as number;
    expect(birth % 1000).toBe(0);
    expect(birth).toBe(Math.floor(new Date(2001, 2, 4, 10, 20, 30).getTime() / 1000) * 1000);
    expect(patches).toEqual([{ birth }]);
  });

  it('keeps the shown value when the update is refused', async () => {
    // The rejection is caught inside saveField, so saveGender still resolves and the patch step is
    // skipped.
    const { c, patches } = setup({ updateUserInfo: () => Promise.reject(new Error('refused')) });
    await c.saveGender(2);
    expect(patches).toEqual([]);
  });
});
