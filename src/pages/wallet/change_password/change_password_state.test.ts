/*
 * Exercises the password state without a page or network, using mocked dependencies. One half runs
 * the input checks and the form chosen for each pay-password status; the other half submits and
 * looks at what was sent, shown, cleared and closed. For the login password the order of calls
 * matters as well, since the forced sign-out must be held around the whole change.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ChangePasswordDeps, ChangePasswordState } from './change_password_state';

/**
 * Builds a state on mocks that succeed by default. `over` is spread last, so a test replaces just
 * the calls it cares about; the mocks are returned for assertions.
 */
function setup(
  payMode: boolean,
  record: Record<string, unknown> = { isSetPayPassword: false },
  over: Partial<ChangePasswordDeps> = {},
) {
  const deps: ChangePasswordDeps = {
    currentUser: vi.fn(async () => record),
    setPayPassword: vi.fn(async () => undefined),
    modifyLoginPassword: vi.fn(async () => true),
    toast: vi.fn(),
    toastError: vi.fn(),
    // Runs the operation directly, so no loading overlay is involved.
    wrap: (op) => op(),
    close: vi.fn(),
    holdForcedSignOut: vi.fn(),
    toLoginSignedOut: vi.fn(async () => undefined),
    ...over,
  };
  return { s: new ChangePasswordState(payMode, deps), deps };
}

function fill(s: ChangePasswordState, old: string, next: string, confirm: string) {
  s.setField('old', old);
  s.setField('new', next);
  s.setField('confirm', confirm);
}

describe('password page checks', () => {
  // Columns: case name, pay mode, pay-password status, old, new, confirmation, expected message.
  // The lengths sit on both sides of the limits: 7 and 21 fail, 8 and 20 pass. ' abcdefgh ' passes
  // against 'abcdefgh  ' because both trim to the same 8 characters.
  it.each([
    ['login, no old', false, null, '', 'abcdefgh', 'abcdefgh', '请输入旧密码'],
    ['login, 7 characters', false, null, 'old', '1234567', '1234567', '密码为8～20位'],
    ['login, 21 characters', false, null, 'old', 'a'.repeat(21), 'a'.repeat(21), '密码为8～20位'],
    ['login, 8 with blanks around', false, null, 'old', ' abcdefgh ', 'abcdefgh  ', null],
    ['login, 20 characters', false, null, 'old', 'a'.repeat(20), 'a'.repeat(20), null],
    ['login, confirmation differs', false, null, 'old', 'abcdefgh', 'abcdefgi', '两次密码不一致'],
    ['login, empty confirmation', false, null, 'old', 'abcdefgh', '', '两次密码不一致'],
    ['pay set once, no new', true, false, '', '', '', '请输入新密码'],
    ['pay set once, five digits', true, false, '', '12345', '12345', '支付密码为6位数字'],
    ['pay set once', true, false, '', '123456', '123456', null],
    ['pay change, no old', true, true, '', '123456', '123456', '请输入旧支付密码'],
    ['pay change, old of 5 digits', true, true, '12345', '123456', '123456', '支付密码为6位数字'],
    ['pay change', true, true, '111111', '123456', '123456', null],
  ])('%s → %s', (_what, payMode, status, old, next, confirm, problem) => {
    const { s } = setup(payMode);
    // Sets the status directly instead of loading it, so the default record of `setup` plays no
    // part here.
    s.payPasswordSet = status;
    fill(s, old, next, confirm);
    expect(s.check()).toBe(problem);
  });

  it.each([
    [false, { title: '支付密码设置', rows: 2, button: '创建支付密码' }],
    [true, { title: '支付密码修改', rows: 3, button: '确认修改' }],
  ])('pay mode with the status %s', async (status, form) => {
    const { s } = setup(true, { isSetPayPassword: status });
    await s.loadPayPasswordStatus();
    expect({ title: s.form.title, rows: s.form.rows.length, button: s.form.button }).toEqual(form);
  });

  // A missing flag, the text 'true' and the number 1 must all be refused: guessing a status would
  // show the wrong form.
  it.each([[{}], [{ isSetPayPassword: 'true' }], [{ isSetPayPassword: 1 }]])(
    'a status of %j shows the failure view, and the form cannot be sent',
    async (record) => {
      const { s, deps } = setup(true, record);
      await s.loadPayPasswordStatus();
      expect(s.errorText).toBe('支付密码状态加载失败，请重试');
      // These digits would pass `check`, so it is the unknown status alone that keeps the request
      // from going out.
      fill(s, '', '123456', '123456');
      await s.submit();
      expect(deps.setPayPassword).not.toHaveBeenCalled();
    },
  );
});

describe('saving', () => {
  it('setting a pay password sends only the new one, toasts, closes with true and clears the inputs', async () => {
    const { s, deps } = setup(true);
    await s.loadPayPasswordStatus();
    fill(s, '', '123456', '123456');
    await s.submit();
    // The old password goes as null because the loaded status is false.
    expect(deps.setPayPassword).toHaveBeenCalledWith(s.client, null, '123456');
    expect(deps.toast).toHaveBeenCalledWith('支付密码设置成功');
    expect(deps.close).toHaveBeenCalledWith(true);
    expect([s.newPassword, s.confirmPassword]).toEqual(['', '']);
  });

  it('a refused change shows the error text and stays open, the digits gone', async () => {
    const { s, deps } = setup(
      true,
      { isSetPayPassword: true },
      { setPayPassword: vi.fn(async () => Promise.reject(new Error('x'))) },
    );
    await s.loadPayPasswordStatus();
    fill(s, '111111', '123456', '123456');
    await s.submit();
    expect(deps.toastError).toHaveBeenCalledWith(expect.any(Error), '设置失败，请重试');
    expect(deps.close).not.toHaveBeenCalled();
    // The inputs are emptied even though the request was rejected.
    expect(s.oldPassword).toBe('');
    expect(s.saving).toBe(false);
  });

  it('a login change sends trimmed texts; a tap while saving does nothing; failure keeps the page', async () => {
    // Takes the resolver of the pending request, so the test decides when the answer arrives.
    // `submit` awaits nothing before the request, so this is set by the time it is called.
    let done: (ok: boolean) => void = () => {};
    const modify = vi.fn(() => new Promise<boolean>((r) => (done = r)));
    const { s, deps } = setup(false, {}, { modifyLoginPassword: modify });
    fill(s, ' oldpass1 ', 'newpass12', 'newpass12 ');
    const first = s.submit();
    // Has to return while the first request is still open; if it waited for that answer, the test
    // would hang before reaching `done(false)`.
    await s.submit();
    done(false);
    await first;
    expect(modify).toHaveBeenCalledTimes(1);
    expect(modify).toHaveBeenCalledWith('oldpass1', 'newpass12');
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.toLoginSignedOut).not.toHaveBeenCalled();
    // Still signed in: a kick held meanwhile is carried out.
    expect(vi.mocked(deps.holdForcedSignOut).mock.calls).toEqual([[true], [false, false]]);
  });

  it('a login change that succeeds says so and signs this device out itself, the forced notice held', async () => {
    // One log shared by several mocks, because separate call lists would not show the order
    // between them.
    const order: string[] = [];
    const { s, deps } = setup(
      false,
      {},
      {
        holdForcedSignOut: (on, signedOut) => void order.push(on ? 'hold' : `release ${signedOut}`),
        modifyLoginPassword: async () => {
          order.push('modify');
          return true;
        },
        toast: (t) => void order.push(`toast ${t}`),
        toLoginSignedOut: async () => void order.push('login'),
      },
    );
    fill(s, 'oldpass1', 'newpass12', 'newpass12');
    await s.submit();
    // The hold starts before the request and ends after the login page is reached, with true
    // telling that this device has signed out already.
    expect(order).toEqual(['hold', 'modify', 'toast 修改成功', 'login', 'release true']);
    expect(deps.close).not.toHaveBeenCalled();
    expect(s.oldPassword).toBe('');
  });
});
