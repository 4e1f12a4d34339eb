/*
 * Runs the account pages' real bindings and controllers without any view: routes have empty pages,
 * the platform is a fake, and `HttpUtil.post` is replaced. A test usually navigates to a route,
 * fetches the controller from the registry, fills its fields and calls its action. The replaced
 * post records the request in `posts` and then asks `answer`, which a test reassigns to accept or
 * refuse. The results are read from `posts`, `toasts` and the navigator's stack. The setup before
 * each test has to finish first, as it fills the stores and registers the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index';
import { setToastPresenter } from '../../common/ui/toast';
import { ApiError, LoginSmsChallenge } from '../../core/net/errors';
import { HttpUtil } from '../../core/net/http_util';
import { CREDENTIALS_SAVE_FAILED_TEXT } from '../../core/store/credentials';
import { DataSp } from '../../core/store/data_sp';
import { LoginCertificate } from '../../core/store/login_certificate';
import { type FakePlatform, installFakePlatform } from '../../platform/platform';
import { navigator } from '../../toolkit/navigator';
import { find } from '../../toolkit/registry';
import { ForgetPasswordBinding } from './forget_password/forget_password_binding';
import { ForgetPasswordController } from './forget_password/forget_password_controller';
import { LoginBinding } from './login/login_binding';
import { LoginSmsVerifyController } from './login_sms_verify/login_sms_verify_controller';
import { RegisterBinding } from './register/register_binding';
import { RegisterController } from './register/register_controller';
import { ResetPasswordBinding } from './reset_password/reset_password_binding';
import { ResetPasswordController } from './reset_password/reset_password_controller';
import { md5Hex } from './services/account_api';
import { configureAccountSession, resetAccountSession } from './services/account_session';
import type { CaptchaController } from './services/captcha_controller';
import { setDeviceIdentitySources } from './services/device_identity';
import { SetPasswordBinding } from './set_password/set_password_binding';
import { SetPasswordController } from './set_password/set_password_controller';
import { VerifyPhoneBinding } from './verify_phone/verify_phone_binding';
import { VerifyPhoneController } from './verify_phone/verify_phone_controller';

/**
 * Requests in the order sent, with the path cut to the part after the API prefix.
 */
let posts: Array<{ path: string; body: Record<string, unknown> }>;
/**
 * Looked up on each request, so reassigning it in the middle of a test changes the server's
 * behaviour from the next request on.
 */
let answer: (path: string, body: Record<string, unknown>) => Promise<unknown>;
let toasts: string[];
let restoreDevice: () => void;
let fake: FakePlatform;

beforeEach(async () => {
  // The expected messages below are Chinese, so the locale is fixed first.
  setLocale('zh_CN');
  fake = installFakePlatform();
  // Uses the fake platform's own stores, which lets a test make the secure store fail later
  // through `fake`.
  await DataSp.init({ prefs: fake.prefs, secureStore: fake.secureStore });
  posts = [];
  toasts = [];
  answer = async () => null;
  vi.spyOn(HttpUtil, 'post').mockImplementation(async (url, body) => {
    // Cuts everything up to and including '/openChat', so an address ending in
    // '/openChat/account/captcha' becomes '/account/captcha'. An address without that part stays
    // whole.
    const path = url.replace(/^.*\/openChat/, '');
    // Recorded before `answer` runs, so a refused request is found in `posts` too.
    posts.push({ path, body: body as Record<string, unknown> });
    return answer(path, body as Record<string, unknown>);
  });
  setToastPresenter({ show: (t) => toasts.push(t) });
  restoreDevice = setDeviceIdentitySources({ nativeInfo: async () => ({ device_id: 'dev-1' }) });
  // Each route gets the binding that supplies its controller. '/home' needs none, as the tests
  // only check that it was reached.
  const bindings = {
    '/login': new LoginBinding(),
    '/register': new RegisterBinding(),
    '/verify_phone': new VerifyPhoneBinding(),
    '/set_password': new SetPasswordBinding(),
    '/forget_password': new ForgetPasswordBinding(),
    '/reset_password': new ResetPasswordBinding(),
    '/home': null,
  };
  navigator.setRoutes(Object.entries(bindings).map(([name, binding]) => ({ name, binding, page: () => null })));
  // Puts a known page at the bottom of the stack, which the pages under test are then opened on.
  void navigator.offAll('/login');
});

// Undoes the state that outlives a test: routes, the replaced post, the session settings, the
// device source, the toast presenter and the stores. Real timers are restored here too, because
// the countdown test turns on fake ones and does not switch back.
afterEach(() => {
  navigator.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAccountSession();
  restoreDevice();
  setToastPresenter(null);
  DataSp.reset();
});

describe('SMS challenge page', () => {
  // Builds the controller directly instead of through a route. `start` supplies the challenge
  // before `initialize`, whose callback argument is run at once instead of being put off. What the
  // controller passes on closing is collected in `closed`.
  function open(submit = vi.fn(async (_code: string) => new LoginCertificate('u', 'i', 'c'))) {
    const closed: Array<LoginCertificate | undefined> = [];
    const c = new LoginSmsVerifyController((cert) => closed.push(cert));
    c.start({ challenge: new LoginSmsChallenge('ch', '138****0001'), submit });
    c.initialize((fn) => fn());
    return { c, closed, submit };
  }

  it('sends one code on opening and counts down 60 seconds', async () => {
    // Must come before `open`, or the countdown would run on the real clock.
    vi.useFakeTimers();
    const { c } = open();
    // Lets the send started on opening finish without using up any of the 60 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toEqual([{ path: '/account/login/sms/send', body: { challengeID: 'ch' } }]);
    expect([c.statusText, c.remainingSeconds, c.resendLabel, c.resendEnabled]).toEqual([
      '短信验证码已发送',
      60,
      '60s 后重发',
      false,
    ]);
    // Exactly the whole countdown: the remaining seconds go from 60 to 0 and resending becomes
    // possible.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.remainingSeconds, c.resendLabel, c.resendEnabled]).toEqual([0, '重新发送', true]);
    c.close();
  });

  it('asks for a code before submitting, and closes with the certificate', async () => {
    const { c, closed, submit } = open();
    // Opening sends a code by itself; waiting for it keeps its status text from arriving after the
    // one checked below.
    await vi.waitFor(() => expect(c.isSending).toBe(false));
    await c.submit();
    expect([c.statusText, submit.mock.calls.length]).toEqual(['请输入手机验证码', 0]);
    // The surrounding spaces are there to show that the code is trimmed before it is submitted.
    c.smsCodeField.setText(' 123456 ');
    await c.submit();
    expect(submit).toHaveBeenCalledWith('123456');
    expect(closed[0]?.userID).toBe('u');
    c.close();
  });

  it('the back gesture and the browser back leave it, except while a code is being submitted', async () => {
    // Gives the challenge a current navigation entry whose back guard can be inspected.
    void navigator.toNamed('/home');
    const entry = navigator.current;
    let release: (cert: LoginCertificate) => void = () => {};
    // Stays pending until the test calls `release`, which holds the page in its submitting state.
    const submit = vi.fn(() => new Promise<LoginCertificate>((r) => (release = r)));
    const { c } = open(submit);
    await vi.waitFor(() => expect(c.isSending).toBe(false));
    expect(entry?.backGuard?.()).toBe(true);
    c.smsCodeField.setText('123456');
    // Deliberately not awaited: the back gesture has to be tried while the submission is running.
    const pending = c.submit();
    expect(navigator.backByGesture()).toBe(false);
    expect(navigator.current).toBe(entry);
    release(new LoginCertificate('u', 'i', 'c'));
    await pending;
    // With the submission over, the guard lets the page be left again.
    expect(entry?.backGuard?.()).toBe(true);
    c.close();
  });

  // Each row holds the refusal's code, whether it ends the challenge, and the countdown expected
  // afterwards.
  it.each([
    [20016, true, 0],
    [20018, true, 0],
    [20020, false, 60],
    [30001, false, 0],
  ])('a refusal %i ends the challenge: %s, countdown %i', async (code, ended, countdown) => {
    // The send made on opening is refused with the same code as the later submission.
    answer = async () => {
      throw new ApiError(code, '验证码错误');
    };
    const { c } = open(vi.fn(async () => Promise.reject(new ApiError(code, '验证码错误'))));
    await vi.waitFor(() => expect(c.isSending).toBe(false));
    c.smsCodeField.setText('1');
    // Cleared because that opening refusal may have set it already; the check below then speaks
    // for the submission alone.
    c.challengeEnded = false;
    await c.submit();
    expect(c.challengeEnded).toBe(ended);
    expect(c.statusText).toBe('验证码错误');
    // Compared for 20020 only, where the refusal leaves a full 60 seconds to wait. In the other
    // rows the countdown appears in the test's name and is not checked.
    if (code === 20020) expect(c.remainingSeconds).toBe(countdown);
    expect(c.submitEnabled).toBe(!ended);
    c.close();
  });
});

describe('registration pages', () => {
  it('"/register" refuses a 10-digit mainland number and sends a valid one', async () => {
    void navigator.toNamed('/register');
    const c = find(RegisterController);
    // Spaces alone do not count as a number, so the button stays off.
    c.phoneController.setText('   ');
    expect(c.nextEnabled).toBe(false);
    // Ten digits are enough to enable the button, so the refusal comes from `next`, with a toast
    // and no request.
    c.phoneController.setText('1380000000');
    await c.next();
    expect([toasts, posts]).toEqual([['请输入正确的手机号'], []]);
    // The picker returns bare digits and the controller adds the plus sign: '44' is sent as '+44'.
    // The same ten digits pass once the area code is no longer the mainland one.
    await c.pickAreaCode(async () => '44');
    c.captcha.field.setText('ab12');
    await c.next();
    expect(posts[0]).toEqual({
      path: '/account/code/send',
      body: {
        areaCode: '+44',
        phoneNumber: '1380000000',
        email: null,
        usedFor: 1,
        invitationCode: null,
        captchaID: '',
        captchaCode: 'ab12',
      },
    });
    expect(navigator.currentRoute).toBe('/verify_phone');
    // An exact comparison, so it also shows that the captcha answer is not handed on to the next
    // page.
    expect(navigator.current?.arguments).toEqual({
      phoneNumber: '1380000000',
      email: null,
      areaCode: '+44',
      usedFor: 1,
      invitationCode: null,
    });
  });

  it('"/verify_phone" enables at six characters, shakes on a refusal and moves on when accepted', async () => {
    void navigator.toNamed('/verify_phone', { arguments: { phoneNumber: '138', areaCode: '+86', usedFor: 1 } });
    const c = find(VerifyPhoneController);
    const shakes: string[] = [];
    // A refusal reaches the view as an event, not as a field, so it has to be subscribed to before
    // `verify`.
    c.errorEvents.subscribe((e) => shakes.push(e));
    c.codeController.setText('12345');
    expect(c.nextEnabled).toBe(false);
    c.codeController.setText('123456');
    expect(c.nextEnabled).toBe(true);
    answer = async () => {
      throw new ApiError(30001, '验证码错误');
    };
    await c.verify('123456');
    expect([shakes, navigator.currentRoute]).toEqual([['shake'], '/verify_phone']);
    answer = async () => null;
    // Resending is guarded by the picture captcha as well, so an answer is typed before `resend`
    // can succeed.
    c.captcha.field.setText('ab12');
    expect(await c.resend()).toBe(true);
    // Takes the last send, since the path is the same for a first send and a resend.
    expect(posts.filter((p) => p.path === '/account/code/send').at(-1)?.body).toMatchObject({
      usedFor: 1,
      phoneNumber: '138',
    });
    await c.verify('123456');
    expect(navigator.currentRoute).toBe('/set_password');
    // The accepted code joins the arguments, because the registration request on the next page has
    // to send it again.
    expect(navigator.current?.arguments).toMatchObject({ verificationCode: '123456', usedFor: 1 });
  });

  describe('picture captcha of the code sends and the registration', () => {
    let issued = 0;
    // Runs after the outer setup and so replaces its null answer: captcha requests get numbered
    // pictures, k1, k2 and so on, and everything else is refused.
    beforeEach(() => {
      issued = 0;
      answer = async (path) => {
        if (path === '/account/captcha') return { captchaID: `k${++issued}`, captchaImg: '' };
        throw new ApiError(30001, '图形验证码错误，请重新输入');
      };
    });
    const args = { phoneNumber: '13800000001', email: null, areaCode: '+86', usedFor: 1, verificationCode: '654321' };
    // Each row opens its page inside the test through a function, since the routes and stores do
    // not exist yet when the table is built. `act` is the page's guarded action and `path` the
    // request it should lead to.
    const pages: Array<[string, () => { captcha: CaptchaController; act: () => Promise<unknown>; path: string }]> = [
      [
        '/register',
        () => {
          void navigator.toNamed('/register');
          const c = find(RegisterController);
          c.phoneController.setText('13800000001');
          return { captcha: c.captcha, act: () => c.next(), path: '/account/code/send' };
        },
      ],
      [
        '/verify_phone',
        () => {
          void navigator.toNamed('/verify_phone', { arguments: args });
          const c = find(VerifyPhoneController);
          return { captcha: c.captcha, act: () => c.resend(), path: '/account/code/send' };
        },
      ],
      [
        '/set_password',
        () => {
          void navigator.toNamed('/set_password', { arguments: args });
          const c = find(SetPasswordController);
          // All other fields are valid, so the missing captcha answer is the one thing left to
          // stop `submit`.
          c.nicknameController.setText('Ann');
          c.passwordController.setText('abc123');
          c.confirmController.setText('abc123');
          return { captcha: c.captcha, act: () => c.submit(), path: '/account/register' };
        },
      ],
    ];

    it.each(pages)(
      '%s: asks for the answer, sends it, and a refused one brings a fresh picture',
      async (route, open) => {
        const page = open();
        // Called with no answer typed: the page asks for one and sends nothing to the guarded
        // path.
        await page.act();
        expect(toasts).toEqual(['请输入图中验证码']);
        expect(posts.filter((p) => p.path === page.path)).toEqual([]);
        // Loads a picture explicitly, so `shown` is the ID that the next request must carry.
        await page.captcha.refresh();
        const shown = page.captcha.captchaID;
        page.captcha.field.setText(' xy12 ');
        await page.act();
        // The ID and the trimmed answer have to travel together, as an answer belongs to one
        // picture.
        expect(posts.find((p) => p.path === page.path)?.body).toMatchObject({ captchaID: shown, captchaCode: 'xy12' });
        // The new picture is fetched after the refusal, so the ID may change a little later. If k1
        // was shown, the page ends on k2, and the old answer is cleared with it.
        await vi.waitFor(() => expect(page.captcha.captchaID).toBe(`k${issued}`));
        expect(page.captcha.captchaID).not.toBe(shown);
        expect(page.captcha.field.text).toBe('');
        expect(navigator.currentRoute).toBe(route);
      },
    );

    it('"/register" with the stack switch off loads and asks no captcha', async () => {
      // A value of 0 for this setting turns the captcha off, and it is set before the page opens.
      configureAccountSession({ clientConfig: () => ({ captcha_before_codes: 0 }) });
      answer = async () => null;
      void navigator.toNamed('/register');
      const c = find(RegisterController);
      c.phoneController.setText('13800000001');
      // Even an explicit refresh sends nothing with the switch off; the list of paths below holds
      // the code send alone.
      await c.captcha.refresh();
      await c.next();
      expect(toasts).toEqual(['发送成功']);
      expect(posts.map((p) => p.path)).toEqual(['/account/code/send']);
      expect(navigator.currentRoute).toBe('/verify_phone');
    });

    it('"/register" keeps the typed phone number after a refused captcha', async () => {
      void navigator.toNamed('/register');
      const c = find(RegisterController);
      c.phoneController.setText('13800000001');
      c.captcha.field.setText('xy12');
      // Refused by the group's `answer`. The number has to survive, so that the user retypes the
      // captcha and nothing else.
      await c.next();
      expect(c.phoneController.text).toBe('13800000001');
      expect(c.nextEnabled).toBe(true);
    });
  });

  it('a page without its required arguments fails to start', async () => {
    void navigator.toNamed('/verify_phone', { arguments: { phoneNumber: '138' } });
    // The area code and the purpose are missing. The error comes up when the controller is looked
    // up, not at the navigation before it.
    expect(() => find(VerifyPhoneController)).toThrow(TypeError);
  });

  describe('"/set_password"', () => {
    // Fills in the captcha beforehand, so that a refusal in these tests comes from the fields each
    // test sets.
    async function page() {
      void navigator.toNamed('/set_password', {
        arguments: { phoneNumber: '13800000001', email: null, areaCode: '+86', usedFor: 1, verificationCode: '654321' },
      });
      const c = find(SetPasswordController);
      c.captcha.field.setText('ab12');
      return c;
    }

    // The rows follow the order of the checks: nickname, password format, then equality. 'abcdef'
    // has no digit. The third password is 10 times 'a1' plus 'x', 21 characters, and its
    // confirmation differs too, yet the format message wins, so the format is checked before the
    // two are compared.
    it.each([
      [' ', 'abc123', 'abc123', '请输入您的昵称'],
      ['Ann', 'abcdef', 'abcdef', '密码格式错误'],
      ['Ann', 'a1'.repeat(10) + 'x', 'x', '密码格式错误'],
      ['Ann', 'abc123', 'abc124', '两次输入的密码不一致'],
    ])('%j / %j / %j → %s', async (nick, pw, confirm, text) => {
      const c = await page();
      c.nicknameController.setText(nick);
      c.passwordController.setText(pw);
      c.confirmController.setText(confirm);
      await c.submit();
      expect(toasts).toEqual([text]);
      expect(posts).toEqual([]);
    });

    it('registers with the code, stores the login and leaves only "/home"', async () => {
      // Stands in for the IM sign-in, so that its arguments can be checked without a session.
      const imLogin = vi.fn(async () => {});
      configureAccountSession({ imLogin });
      answer = async () => ({ userID: 'u9', imToken: 'i9', chatToken: 'c9' });
      const c = await page();
      c.nicknameController.setText(' Ann ');
      c.passwordController.setText('abc123');
      c.confirmController.setText('abc123');
      expect(c.submitEnabled).toBe(true);
      await c.submit();
      // The nickname was typed as ' Ann ' and is sent trimmed; the verification code comes from
      // the page's arguments.
      expect(posts[0].body).toMatchObject({ verifyCode: '654321', user: { nickname: 'Ann', password: 'abc123' } });
      expect(imLogin).toHaveBeenCalledWith('u9', 'i9');
      expect(DataSp.getLoginCertificate()?.userID).toBe('u9');
      // The fallback of -1 differs from the expected 0, so the check passes only if the value was
      // really stored.
      expect(DataSp.getInt('loginType', -1)).toBe(0);
      // The whole stack is compared: going back must not lead to the registration or login pages.
      expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
      expect(navigator.current?.arguments).toEqual({ isAutoLogin: false, conversations: null });
    });

    it('a certificate the store cannot keep is said in a toast, and the page stays', async () => {
      const imLogin = vi.fn(async () => {});
      configureAccountSession({ imLogin });
      answer = async () => ({ userID: 'u9', imToken: 'i9', chatToken: 'c9' });
      // The stores were opened in the setup, so this affects only what is written from here on,
      // namely the certificate.
      fake.secureStore.failing = true;
      const c = await page();
      c.nicknameController.setText('Ann');
      c.passwordController.setText('abc123');
      c.confirmController.setText('abc123');
      await c.submit();
      expect(toasts).toEqual([CREDENTIALS_SAVE_FAILED_TEXT]);
      // The certificate is saved before the IM sign-in, so a failed save stops the flow there and
      // no session starts without a stored login.
      expect(imLogin).not.toHaveBeenCalled();
      expect(DataSp.getLoginCertificate()).toBeNull();
      expect(navigator.currentRoute).toBe('/set_password');
    });

    it('sends a certificate without tokens back to "/login"', async () => {
      // A reply with a user but neither token is not a usable login, so nothing is stored and the
      // stack is replaced with '/login'.
      answer = async () => ({ userID: 'u9' });
      const c = await page();
      c.nicknameController.setText('Ann');
      c.passwordController.setText('abc123');
      c.confirmController.setText('abc123');
      await c.submit();
      expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
      expect(DataSp.getLoginCertificate()).toBeNull();
    });
  });
});

describe('password recovery', () => {
  it('"/forget_password" walks the three steps', async () => {
    void navigator.toNamed('/forget_password');
    const c = find(ForgetPasswordController);
    c.phoneController.setText('  ');
    expect(c.nextEnabled).toBe(false);
    c.phoneController.setText('13800000001');
    // An unknown account keeps the page on its first step.
    answer = async () => {
      throw new ApiError(10006, '账号或密保答案不正确');
    };
    await c.next();
    expect(c.step).toBe(0);
    // The success text here ends in an exclamation mark, which matters for the next step.
    answer = async (path) => {
      if (path === '/account/findByPhone') return { userID: 'u1', question: '宠物名' };
      if (path === '/account/verifyAnswer') return { message: '验证成功!' };
      return null;
    };
    await c.next();
    expect([c.step, c.nextEnabled, c.questionText]).toEqual([
      1,
      false,
      '请回答您注册时设置的密保问题。\n密保问题: 宠物名',
    ]);
    // The answer is kept trimmed, as the final request shows.
    c.answerController.setText(' 旺财 ');
    await c.next();
    expect([c.step, toasts.at(-1)]).toEqual([1, '验证成功!']);
    // The same text without the exclamation mark. The page compares the message exactly: '验证成功!'
    // was only shown as a toast and stayed on step 1, while '验证成功' moves on to step 2.
    answer = async (path) => (path === '/account/verifyAnswer' ? { message: '验证成功' } : null);
    await c.next();
    expect(c.step).toBe(2);
    // Seven characters, one below the minimum of eight.
    c.newPasswordController.setText('1234567');
    c.confirmController.setText('1234567');
    await c.next();
    expect(toasts.at(-1)).toBe('密码为8～20位');
    // The spaces in one field alone show that the passwords are trimmed before they are compared;
    // otherwise these two would differ.
    c.newPasswordController.setText(' 12345678 ');
    c.confirmController.setText('12345678');
    await c.next();
    // Joins the results of all three steps: the user ID from the first reply, the security answer
    // and the new password.
    expect(posts.at(-1)).toEqual({
      path: '/account/resetPasswordByForget',
      body: { uid: 'u1', password: '12345678', answer: '旺财' },
    });
    expect(toasts.at(-1)).toBe('重置密码成功');
    expect(navigator.currentRoute).toBe('/login');
  });

  it('"/reset_password" sends the MD5 of the password and returns to "/login"', async () => {
    // Adds a page between '/login' and the one under test, so returning to '/login' takes more
    // than closing the top page.
    void navigator.toNamed('/register');
    void navigator.toNamed('/reset_password', {
      arguments: { phoneNumber: '13800000001', email: null, areaCode: '+86', verificationCode: '111111' },
    });
    const c = find(ResetPasswordController);
    // Letters without a digit fail the format check before any request is made.
    c.passwordController.setText('abcdef');
    c.confirmController.setText('abcdef');
    await c.submit();
    expect(toasts).toEqual(['密码格式错误']);
    c.passwordController.setText('abc123');
    answer = async () => {
      throw new ApiError(30001, '验证码错误');
    };
    c.confirmController.setText('abc123');
    await c.submit();
    // The toast count is still 1, so this refusal adds no toast from the page, which stays open
    // with its fields filled for the next `submit`.
    expect([toasts.length, navigator.currentRoute]).toEqual([1, '/reset_password']);
    answer = async () => null;
    await c.submit();
    expect(posts.at(-1)?.body).toEqual({
      areaCode: '+86',
      phoneNumber: '13800000001',
      email: null,
      password: 'e99a18c428cb38d5f260853678922e03',
      verifyCode: '111111',
      platform: 2,
    });
    // Ties the digest expected in the request to the helper's result for the typed password, so
    // the two cannot drift apart unnoticed.
    expect(await md5Hex('abc123')).toBe('e99a18c428cb38d5f260853678922e03');
    expect([toasts.at(-1), navigator.currentRoute]).toEqual(['修改成功', '/login']);
  });
});
