/*
 * Tests LoginController with a fake platform store, a mocked HttpUtil.post and a mocked account
 * session. A test shapes the server by replacing answer, then reads what was sent from posts and
 * what the user saw from toasts or errorLine. The cases follow a sign-in through form checks, the
 * account request, the message-service login and the conversation load, and then cover the
 * register tab. The toast presenter, session and device sources are shared module state, so
 * beforeEach sets them up and afterEach undoes them.
 */
import { type IObservableValue, observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index';
import { setToastPresenter } from '../../../common/ui/toast';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log';
import { ApiError, LoginSmsChallenge, NetworkRequestError } from '../../../core/net/errors';
import { HttpUtil } from '../../../core/net/http_util';
import { CREDENTIALS_SAVE_FAILED_TEXT } from '../../../core/store/credentials';
import { DataSp } from '../../../core/store/data_sp';
import { LoginCertificate } from '../../../core/store/login_certificate';
import { type FakePlatform, installFakePlatform } from '../../../platform/platform';
import { type AccountSession, configureAccountSession, resetAccountSession } from '../services/account_session';
import { setDeviceIdentitySources } from '../services/device_identity';
import { REMEMBERED_PASSWORD_KEY } from '../services/remembered_password';
import { type ChallengeSubmit, LoginController, type OpenSmsChallenge } from './login_controller';

/**
 * Serves as the server's answer to sign-in and registration, and again as the expected value of
 * the stored certificate and of the imLogin arguments.
 */
const CERT = { userID: 'u1', imToken: 'im-1', chatToken: 'chat-1' };

let fake: FakePlatform;
/**
 * Requests in the order they were sent, including those that fail or get no answer.
 */
let posts: Array<{ path: string; body: Record<string, unknown> }>;
/**
 * Looked up on each request, so a test can replace it after the setup, or wrap it as failOnce()
 * does.
 */
let answer: (path: string, body: Record<string, unknown>) => Promise<unknown>;
let toasts: string[];
/**
 * An observable box instead of a plain boolean, because the resume test needs the change to be
 * noticed after login() has already given up.
 */
let imLoggedIn: IObservableValue<boolean>;
/**
 * Observable as well, so a switch flipped in the middle of a test can reach values computed from
 * the config.
 */
let config: ReturnType<typeof observable.map<string, unknown>>;
let session: {
  imLogin: Mock<AccountSession['imLogin']>;
  loadConversations: Mock<AccountSession['loadConversations']>;
  toHomeAfterLogin: Mock<AccountSession['toHomeAfterLogin']>;
  loadCallRecordsForCurrentUser: Mock<AccountSession['loadCallRecordsForCurrentUser']>;
};
let restoreDevice: () => void;

beforeEach(async () => {
  setLocale('zh_CN');
  fake = installFakePlatform();
  await DataSp.init({ prefs: fake.prefs, secureStore: fake.secureStore });
  posts = [];
  toasts = [];
  answer = async (path) => (path === '/account/captcha' ? { captchaID: 'c1', captchaImg: 'data:x;base64,AQI=' } : CERT);
  vi.spyOn(HttpUtil, 'post').mockImplementation(async (url, body) => {
    // Drops everything up to and including "/openChat", so tests compare paths such as
    // "/account/loginV2" whatever the host is. A URL without that part is recorded unchanged.
    const path = url.replace(/^.*\/openChat/, '');
    // Recorded before the answer is awaited; a request that throws or hangs would otherwise be
    // missing from the counts.
    posts.push({ path, body: body as Record<string, unknown> });
    return answer(path, body as Record<string, unknown>);
  });
  setToastPresenter({ show: (t) => toasts.push(t) });
  // The fixed device_id is what the request checks later expect as deviceID "dev-1". The returned
  // function puts the earlier sources back.
  restoreDevice = setDeviceIdentitySources({
    nativeInfo: async () => ({ device_id: 'dev-1', name: 'n', model: 'm' }),
  });
  imLoggedIn = observable.box(false);
  config = observable.map<string, unknown>();
  session = {
    imLogin: vi.fn<AccountSession['imLogin']>(async () => runInAction(() => imLoggedIn.set(true))),
    loadConversations: vi.fn<AccountSession['loadConversations']>(async () => [{ conversationID: 'c' }]),
    toHomeAfterLogin: vi.fn<AccountSession['toHomeAfterLogin']>(),
    loadCallRecordsForCurrentUser: vi.fn<AccountSession['loadCallRecordsForCurrentUser']>(),
  };
  configureAccountSession({
    ...session,
    // Both accessors read the box on every call, so the session counts as logged in, with CERT's
    // token, as soon as the imLogin mock has set it.
    isImLoggedIn: () => imLoggedIn.get(),
    currentImToken: () => (imLoggedIn.get() ? CERT.imToken : null),
    clientConfig: () => Object.fromEntries(config),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Done here and not in the tests that fake the clock, so that a failed assertion cannot leave
  // fake timers to the next test.
  vi.useRealTimers();
  resetAccountSession();
  restoreDevice();
  setToastPresenter(null);
  DataSp.reset();
});

/**
 * The empty callback ignores the ready function it is given, and firstFramePainted() is not called
 * either, so no captcha is loaded on its own. Tests that need a picture call refreshCaptcha(),
 * which keeps the numbered captcha ids predictable. By default the challenge opener returns
 * undefined, as if the user had left that page.
 */
function controller(open: OpenSmsChallenge = async () => undefined): LoginController {
  const c = new LoginController(open);
  c.initialize(() => {});
  return c;
}

/**
 * The defaults pass all sign-in checks, so a test overrides only the field it is about.
 */
function fill(c: LoginController, phone = '13800000001', password = 'abc12345', captcha = 'ab12') {
  c.phoneField.setText(phone);
  c.passwordField.setText(password);
  c.captchaField.setText(captcha);
}

/**
 * A function, because posts is replaced before each test and grows during it. The prefix keeps
 * captcha requests out of the result.
 */
const loginPosts = () => posts.filter((p) => p.path.startsWith('/account/login'));

describe('login checks', () => {
  // Each row spoils one field. Blanks count as missing, and "138" gets past the phone check here,
  // although the register tab insists on a proper number.
  it.each([
    ['', 'abc12345', 'ab12', '请输入手机号'],
    ['138', ' ', 'ab12', '请输入密码'],
    ['138', 'abc12345', '  ', '请输入图中验证码'],
  ])('phone %j, password %j, captcha %j → %s and nothing sent', async (phone, password, captcha, line) => {
    const c = controller();
    fill(c, phone, password, captcha);
    await c.login();
    expect(c.errorLine).toBe(line);
    expect(loginPosts()).toEqual([]);
  });
});

describe('after the first frame', () => {
  it('asks for the captcha and the upgrade check only once the page says its frame is painted, and once', async () => {
    const checkUpgrade = vi.fn();
    configureAccountSession({ checkUpgrade });
    const c = new LoginController();
    // The scheduler runs its callback at once, yet nothing may be sent: the requests also wait for
    // firstFramePainted().
    c.initialize((ready) => ready());
    // Gives a request that starts too early one microtask to show up before the zeros are checked.
    await Promise.resolve();
    expect([posts.length, checkUpgrade.mock.calls.length]).toEqual([0, 0]);
    c.firstFramePainted();
    // The repeated call must not start a second round, hence the single captcha request and single
    // upgrade check below.
    c.firstFramePainted();
    await vi.waitFor(() => expect(c.captchaID).toBe('c1'));
    expect(posts.map((p) => p.path)).toEqual(['/account/captcha']);
    expect(checkUpgrade).toHaveBeenCalledTimes(1);
  });
});

describe('a successful login', () => {
  it('stores the certificate, account and remembered password, and opens home', async () => {
    const c = controller();
    await c.refreshCaptcha();
    // The image arrives as decoded bytes, without the data-URL prefix that the server sent.
    expect([c.captchaID, Array.from(c.captchaImage ?? [])]).toEqual(['c1', [1, 2]]);
    fill(c);
    // The spy still calls the real write; it only collects the lines so that their order and
    // content can be checked.
    const logSpy = vi.spyOn(DiagnosticLog, 'write');
    await c.login();
    const [req] = loginPosts();
    expect(req.path).toBe('/account/loginV2');
    // Comparing the key list fixes both the names and their order, so an added, dropped or moved
    // field fails the test.
    expect(Object.keys(req.body)).toEqual([
      'areaCode',
      'account',
      'phoneNumber',
      'email',
      'password',
      'platform',
      'usedFor',
      'captchaID',
      'code',
      'deviceID',
      'device',
    ]);
    expect(req.body).toMatchObject({ captchaID: 'c1', code: 'ab12', deviceID: 'dev-1', usedFor: 3 });
    expect(DataSp.getLoginCertificate()?.toJson()).toEqual(CERT);
    expect(DataSp.getLoginAccount()).toEqual({ areaCode: '+86', phoneNumber: '13800000001' });
    // The password is kept together with its area code and phone, which is what later allows it to
    // be filled in for that account only.
    expect(JSON.parse((await fake.secureStore.read(REMEMBERED_PASSWORD_KEY)) ?? '')).toEqual({
      areaCode: '+86',
      phoneNumber: '13800000001',
      password: 'abc12345',
    });
    // The password belongs in the secure store; the ordinary preferences must not contain it.
    expect(JSON.stringify(fake.prefs)).not.toContain('abc12345');
    expect(session.imLogin).toHaveBeenCalledWith('u1', 'im-1');
    expect(session.toHomeAfterLogin).toHaveBeenCalledWith([{ conversationID: 'c' }]);
    expect(logSpy.mock.calls.map((a) => a[1]).join('\n')).not.toContain('abc12345');
    // The attempt number is cut out because it depends on how many logins ran before: "attempt=3
    // host=x start" becomes "host=x start".
    expect(logSpy.mock.calls.map((a) => a[1].replace(/attempt=\d+ /, ''))).toEqual([
      expect.stringMatching(/^host=.* start$/),
      expect.stringMatching(/^stage=连接消息服务 ws=/),
      'stage=加载会话',
    ]);
    // A success clears the busy flag and the error but leaves stageText at the last stage reached.
    expect([c.loginBusy, c.stageText, c.errorLine]).toEqual([false, '加载会话', '']);
  });

  it('forgets the remembered password when the switch is off', async () => {
    await fake.secureStore.write(REMEMBERED_PASSWORD_KEY, '{}');
    const c = controller();
    c.setRememberPassword(false);
    // The switch deletes the stored entry by itself, before any login; the deletion is
    // asynchronous, so the test polls for it.
    await vi.waitFor(async () => expect(await fake.secureStore.read(REMEMBERED_PASSWORD_KEY)).toBeNull());
    // Written again so that the next check proves the login removes it too, and not just the
    // switch.
    await fake.secureStore.write(REMEMBERED_PASSWORD_KEY, '{}');
    fill(c);
    await c.login();
    expect(await fake.secureStore.read(REMEMBERED_PASSWORD_KEY)).toBeNull();
    expect(DataSp.getRememberPasswordEnabled()).toBe(false);
  });
});

describe('remembered password', () => {
  // The saved login account is the same each time; the arguments set which account the remembered
  // password belongs to. Only when the two agree may the password be filled in.
  async function stored(area: string, phone: string) {
    await DataSp.saveLoginAccount({ areaCode: '+86', phoneNumber: '13800000001' });
    await fake.secureStore.write(
      REMEMBERED_PASSWORD_KEY,
      JSON.stringify({ areaCode: area, phoneNumber: phone, password: 'remembered1' }),
    );
  }

  it.each([
    ['the same account', '+86', '13800000001', 'remembered1'],
    ['another phone', '+86', '13800000009', ''],
    ['another area code', '+1', '13800000001', ''],
  ])('fills it in for %s only', async (_n, area, phone, expected) => {
    await stored(area, phone);
    const c = controller();
    await vi.waitFor(() => expect(c.phoneField.text).toBe('13800000001'));
    // Where nothing should be filled in there is no event to wait for, so a short real pause gives
    // the asynchronous read time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.passwordField.text).toBe(expected);
  });

  it('does not overwrite a password typed before it was read', async () => {
    await stored('+86', '13800000001');
    const c = controller();
    // Typed in the same turn as the construction, before the asynchronous read can deliver
    // "remembered1"; the late value has to give way.
    c.passwordField.setText('typed');
    await new Promise((r) => setTimeout(r, 10));
    expect(c.passwordField.text).toBe('typed');
  });
});

describe('failures of the account stage', () => {
  it('a business error shows its text, clears the captcha and loads a new one', async () => {
    answer = async (path) => {
      // The captcha must still be answered, or the reload after the failure would fail as well.
      // The image is empty because only the id is checked.
      if (path === '/account/captcha') return { captchaID: 'c2', captchaImg: '' };
      throw new ApiError(20001, '账号或密码错误');
    };
    const c = controller();
    fill(c);
    await c.login();
    expect(c.errorLine).toBe('账号或密码错误');
    expect(c.captchaField.text).toBe('');
    // Polled, because login() may resolve before the new captcha has arrived.
    await vi.waitFor(() => expect(c.captchaID).toBe('c2'));
    // A refusal by the server has to stop the flow before the message-service login, with no
    // certificate left in the store.
    expect(session.imLogin).not.toHaveBeenCalled();
    expect(DataSp.getLoginCertificate()).toBeNull();
  });

  it('a certificate the store cannot keep stops the login with a text that says what to do', async () => {
    // The server still accepts the sign-in; it is keeping the certificate that fails. The attempt
    // must end there, before imLogin and before home opens.
    fake.secureStore.failing = true;
    const c = controller();
    fill(c);
    await c.login();
    expect(c.errorLine).toBe(CREDENTIALS_SAVE_FAILED_TEXT);
    expect(session.imLogin).not.toHaveBeenCalled();
    expect(session.toHomeAfterLogin).not.toHaveBeenCalled();
    expect(DataSp.getLoginCertificate()).toBeNull();
  });

  // The sent captcha may have been spent on the stack: a fresh one is loaded for the retry.
  it('a network failure shows its text and loads a fresh captcha', async () => {
    answer = async (path) => {
      if (path === '/account/captcha') return { captchaID: 'c9', captchaImg: 'data:x;base64,AQI=' };
      throw new NetworkRequestError(true);
    };
    const c = controller();
    fill(c);
    await c.login();
    expect(c.errorLine).toBe('网络不佳，请检查网络');
    expect(c.captchaField.text).toBe('');
    await vi.waitFor(() => expect(c.captchaID).toBe('c9'));
  });

  it('an account request without an answer within 30 s reports the stage time-out', async () => {
    vi.useFakeTimers();
    // No request gets an answer, not even the captcha, so the test can check only that a new
    // captcha was asked for, not that one arrived.
    answer = () => new Promise(() => {});
    const c = controller();
    fill(c);
    // Not awaited yet: the time-out fires only when the fake clock is moved, so awaiting here
    // would hang.
    const done = c.login();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(c.errorLine).toBe('验证账号超时，请重试或切换线路');
    expect(c.captchaField.text).toBe('');
    expect(posts.filter((p) => p.path === '/account/captcha').length).toBeGreaterThan(0);
  });
});

describe('SMS challenge', () => {
  beforeEach(() => {
    // Plays a server that wants an SMS code: a sign-in without challengeID is refused with a
    // challenge, and the follow-up that names one gets the certificate.
    answer = async (path, body) => {
      if (path === '/account/captcha') return { captchaID: 'c3', captchaImg: '' };
      if (body.challengeID === undefined) throw new LoginSmsChallenge('ch-1', '138****0001');
      return CERT;
    };
  });

  it('leaving the page ends the attempt quietly with a fresh captcha', async () => {
    // Resolving to undefined stands for leaving the challenge page. That is no error, so errorLine
    // stays empty, but the captcha was already sent and has to be replaced.
    const open = vi.fn<OpenSmsChallenge>(async () => undefined);
    const c = controller(open);
    fill(c);
    await c.login();
    expect(open.mock.calls[0][0]).toMatchObject({ challengeID: 'ch-1', phoneNumber: '138****0001' });
    expect([c.errorLine, c.captchaField.text]).toEqual(['', '']);
    await vi.waitFor(() => expect(c.captchaID).toBe('c3'));
    expect(session.imLogin).not.toHaveBeenCalled();
  });

  it('the submitted code signs in through loginV2 with the challenge', async () => {
    let submit: ChallengeSubmit | null = null;
    // s is the controller's own submit function. Returning its result hands the finished sign-in
    // back to the waiting login().
    const c = controller(async (_ch, s) => {
      submit = s;
      return s('123456');
    });
    fill(c);
    await c.login();
    expect(submit).not.toBeNull();
    // Index 0 is the attempt that raised the challenge; index 1 is the one sent with the SMS code.
    const second = loginPosts()[1];
    expect(second.path).toBe('/account/loginV2');
    expect(second.body).toMatchObject({ challengeID: 'ch-1', smsCode: '123456', password: 'abc12345' });
    // The follow-up is identified by its challenge, so the captcha of the first request is not
    // sent again.
    expect(second.body).not.toHaveProperty('captchaID');
    expect(session.toHomeAfterLogin).toHaveBeenCalled();
  });
});

describe('time-outs and resume', () => {
  it('an IM login that times out resumes by itself when it finishes later', async () => {
    vi.useFakeTimers();
    // Filled in by the mock below, so the test decides when the late login completes.
    let finish: () => void = () => {};
    session.imLogin.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            runInAction(() => imLoggedIn.set(true));
            resolve();
          };
        }),
    );
    const c = controller();
    fill(c);
    const done = c.login();
    // The account request is answered at once, so these 80 seconds are spent on the
    // message-service stage, long enough to pass its limit.
    await vi.advanceTimersByTimeAsync(80_000);
    await done;
    expect(c.errorLine).toBe('连接消息服务超时，请重试或切换线路');
    expect(session.toHomeAfterLogin).not.toHaveBeenCalled();
    finish();
    // Advancing by zero lets pending promises settle without moving the clock, so the resumed
    // steps can run.
    await vi.advanceTimersByTimeAsync(0);
    // The resume needs no second login() call, must open home exactly once and also takes back the
    // time-out text.
    expect(session.toHomeAfterLogin).toHaveBeenCalledTimes(1);
    expect(c.errorLine).toBe('');
  });

  it('a conversation load that times out is resumed once, and a second time-out ends it', async () => {
    vi.useFakeTimers();
    session.loadConversations.mockImplementation(() => new Promise(() => {}));
    const c = controller();
    fill(c);
    const done = c.login();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    // The first time-out starts the load again by itself, so login() has returned while the form
    // still counts as busy.
    expect(c.loginBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.errorLine).toBe('加载会话失败：登录失败，请检查输入后重试');
    expect(c.loginBusy).toBe(false);
    // Another two minutes show that no third load follows: the count stays at the first call plus
    // one resume.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(session.loadConversations).toHaveBeenCalledTimes(2);
  });

  it('a platform failure offers the log upload until the next attempt', async () => {
    const { PlatformException } = await import('../../../platform/channels/method_channel');
    // Rejects a single time; the second login below falls back to the default mock and succeeds.
    session.imLogin.mockRejectedValueOnce(new PlatformException('801', 'engine failed'));
    const c = controller();
    fill(c);
    await c.login();
    expect([c.showLogUpload, c.errorLine]).toEqual([true, 'engine failed']);
    // The failure has emptied the captcha field, and a blank one would be refused before a new
    // attempt starts.
    c.captchaField.setText('x');
    const next = c.login();
    // Checked before awaiting, because the upload offer must vanish when the next attempt starts,
    // not when it ends.
    expect(c.showLogUpload).toBe(false);
    await next;
  });
});

describe('captcha after a sent sign-in', () => {
  // Arranges one failure of the given kind and lets everything after it succeed. It wraps the
  // current answer, so a test has to set its own answer before calling this.
  async function failOnce(kind: string): Promise<void> {
    const { PlatformException } = await import('../../../platform/channels/method_channel');
    if (kind === 'IM stage') session.imLogin.mockRejectedValueOnce(new PlatformException('801', 'engine failed'));
    if (kind === 'conversations') session.loadConversations.mockRejectedValueOnce(new Error('boom'));
    const base = answer;
    let failed = false;
    answer = async (path, body) => {
      // For "IM stage" and "conversations" neither throw below applies: the account request
      // succeeds, and the session mock rejects later on.
      if (!failed && path.startsWith('/account/login')) {
        failed = true;
        if (kind === 'network') throw new NetworkRequestError(true);
        if (kind === 'wrong password') throw new ApiError(20001, '账号或密码错误');
      }
      return base(path, body);
    };
  }

  it.each(['IM stage', 'conversations', 'network', 'wrong password'])(
    'a %s failure loads a fresh captcha, and the retry sends the fresh one',
    async (kind) => {
      // Numbers the captchas as they are issued: c1 comes from the explicit refresh and c2 from
      // the reload after the failure.
      let issued = 0;
      answer = async (path) =>
        path === '/account/captcha' ? { captchaID: `c${++issued}`, captchaImg: 'data:x;base64,AQI=' } : CERT;
      await failOnce(kind);
      const c = controller();
      await c.refreshCaptcha();
      fill(c);
      await c.login();
      await vi.waitFor(() => expect(c.captchaID).toBe('c2'));
      expect(c.captchaField.text).toBe('');
      c.captchaField.setText('cd34');
      await c.login();
      // The sign-in had already sent c1, whichever stage failed, so the retry must carry c2.
      expect(loginPosts().map((p) => p.body.captchaID)).toEqual(['c1', 'c2']);
    },
  );

  it('a form refused before sending keeps the captcha', async () => {
    const c = controller();
    await c.refreshCaptcha();
    // Counted after the captcha has loaded, so any request made by the refused login would raise
    // the number.
    const before = posts.length;
    fill(c, '13800000001', ' ', 'ab12');
    await c.login();
    expect(posts.length).toBe(before);
    // The blank password is caught before sending, so the captcha is unused and the user need not
    // type it again.
    expect(c.captchaField.text).toBe('ab12');
  });
});

describe('register tab', () => {
  // Starts from a form that passes all checks. over is spread last and wins, so { name: 'admin' }
  // changes the nickname alone.
  function fillRegister(c: LoginController, over: Partial<Record<string, string>> = {}) {
    const v = { phone: '13800000001', pw: 'abc12345', confirm: 'abc12345', name: '张三', ...over };
    c.registerPhoneField.setText(v.phone);
    c.registerPasswordField.setText(v.pw);
    c.registerConfirmField.setText(v.confirm);
    c.realNameField.setText(v.name);
    c.captchaField.setText('ab12');
  }

  // In turn: a phone number of ten digits, a password without letters, a confirmation that
  // differs, and a nickname on the blocked list.
  it.each([
    [{ phone: '1380000000' }, '请输入正确的手机号'],
    [{ pw: '12345678', confirm: '12345678' }, '密码需为8～20位数字和字母组合'],
    [{ confirm: 'abc123456' }, '两次密码输入不一致'],
    [{ name: 'admin' }, '昵称包含敏感词，请更换后重试'],
  ])('%j → toast %s, nothing sent', async (over, text) => {
    const c = controller();
    fillRegister(c, over);
    expect(await c.register()).toBe(false);
    // Exactly one text, so the checks stop at the first one that fails.
    expect(toasts).toEqual([text]);
    expect(posts.filter((p) => p.path === '/account/register')).toEqual([]);
  });

  it('needs the SMS code only while the switch is on', () => {
    const c = controller();
    fillRegister(c);
    expect(c.registerEnabled).toBe(true);
    // Blanks around the value are ignored, so " 1 " turns the switch on; another test sets it as
    // the number 1.
    runInAction(() => config.set('register_phone_verify_enabled', ' 1 '));
    expect(c.registerEnabled).toBe(false);
    c.registerSmsCodeField.setText('123456');
    expect(c.registerEnabled).toBe(true);
  });

  it('registers, signs in and opens home; the password is not remembered', async () => {
    const c = controller();
    fillRegister(c);
    c.inviteCodeField.setText('INV');
    await c.onRegisterTap();
    const req = posts.find((p) => p.path === '/account/register');
    expect(req?.body).toMatchObject({ verifyCode: null, autoLogin: true, deviceID: 'dev-1' });
    // With the phone check off the field is left out of the body altogether, not sent empty.
    expect(req?.body).not.toHaveProperty('phoneVerifyCode');
    expect(req?.body.user).toMatchObject({ nickname: '张三', gender: 1, inviteCode: 'INV', password: 'abc12345' });
    expect(DataSp.getLoginCertificate()?.userID).toBe('u1');
    // The remembered password belongs to the sign-in form; registering signs the user in without
    // storing one.
    expect(await fake.secureStore.read(REMEMBERED_PASSWORD_KEY)).toBeNull();
    expect(session.toHomeAfterLogin).toHaveBeenCalled();
    expect(c.registerBusy).toBe(false);
  });

  it('reports a server refusal as a toast and stays', async () => {
    // Refuses all requests alike, so the flow cannot get past the registration itself.
    answer = async () => {
      throw new ApiError(100001, '该手机号已注册');
    };
    const c = controller();
    fillRegister(c);
    await c.onRegisterTap();
    // The register tab reports through a toast, where a failed sign-in writes to errorLine.
    expect(toasts).toEqual(['该手机号已注册']);
    expect(session.toHomeAfterLogin).not.toHaveBeenCalled();
  });

  it('sends the register SMS and counts down 60 seconds', async () => {
    vi.useFakeTimers();
    runInAction(() => config.set('register_phone_verify_enabled', 1));
    const c = controller();
    c.registerPhoneField.setText('13800000001');
    c.captchaField.setText('ab12');
    await c.sendRegisterSms();
    expect(posts.filter((p) => p.path === '/account/sms/code/send').at(-1)).toEqual({
      path: '/account/sms/code/send',
      body: { phone: '13800000001', captchaID: '', captchaCode: 'ab12' },
    });
    expect(c.registerSmsCountdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.registerSmsCountdown).toBe(59);
    // A tap during the countdown is ignored, so the number of sends stays at one.
    await c.sendRegisterSms();
    expect(posts.filter((p) => p.path === '/account/sms/code/send')).toHaveLength(1);
    // One second has already passed, so 59 more bring the countdown from 59 to 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(c.registerSmsCountdown).toBe(0);
    c.close();
  });

  describe('picture captcha', () => {
    let issued = 0;
    beforeEach(() => {
      issued = 0;
      answer = async (path) => {
        if (path === '/account/captcha') return { captchaID: `k${++issued}`, captchaImg: 'data:x;base64,AQI=' };
        // Both requests that carry the captcha are refused for a wrong answer; all other paths
        // still succeed.
        if (path === '/account/register' || path === '/account/sms/code/send') {
          throw new ApiError(30001, '图形验证码错误，请重新输入');
        }
        return CERT;
      };
    });

    it.each([
      ['the registration', (c: LoginController) => c.onRegisterTap(), '/account/register'],
      ['the register SMS', (c: LoginController) => c.sendRegisterSms(), '/account/sms/code/send'],
    ])('%s asks for the captcha first, then sends it', async (_n, act, path) => {
      // Turns the phone check on, so the SMS request applies and the registration needs the code
      // typed below.
      runInAction(() => config.set('register_phone_verify_enabled', 1));
      const c = controller();
      fillRegister(c);
      c.registerSmsCodeField.setText('123456');
      // fillRegister() has typed an answer; without it both actions must stop and ask for one.
      c.captchaField.clear();
      await act(c);
      expect(toasts).toEqual(['请输入图中验证码']);
      expect(posts.filter((p) => p.path === path)).toEqual([]);
      await c.refreshCaptcha();
      // The blanks show that the answer is trimmed before it is sent: " xy12 " goes out as "xy12".
      c.captchaField.setText(' xy12 ');
      await act(c);
      // The server refuses this request as well, but only the body that was sent matters here.
      expect(posts.find((p) => p.path === path)?.body).toMatchObject({ captchaID: 'k1', captchaCode: 'xy12' });
    });

    it('with the stack switch off the register tab asks no captcha; sign-in still does', async () => {
      runInAction(() => config.set('captcha_before_codes', '0'));
      answer = async (path) => (path === '/account/captcha' ? { captchaID: 'k1', captchaImg: '' } : CERT);
      const c = controller();
      await c.refreshCaptcha();
      fillRegister(c);
      expect(c.registerCaptchaOn).toBe(false);
      await c.onRegisterTap();
      expect(toasts).toEqual([]);
      // The sign-in's captcha was not sent with the registration, nor renewed.
      expect(posts.find((p) => p.path === '/account/register')?.body).toMatchObject({ captchaID: '', captchaCode: '' });
      // One captcha request in all, the explicit refresh, and the typed "ab12" is still there for
      // the sign-in tab.
      expect([c.captchaField.text, posts.filter((p) => p.path === '/account/captcha').length]).toEqual(['ab12', 1]);
      expect(session.toHomeAfterLogin).toHaveBeenCalled();
      // A second controller under the same config shows that the switch frees only the register
      // tab: a sign-in with an empty captcha is still refused.
      const d = controller();
      fill(d, '13800000001', 'abc12345', '');
      await d.login();
      expect(d.errorLine).toBe('请输入图中验证码');
      await d.refreshCaptcha();
      expect(d.captchaID).toBe('k1');
    });

    // The SMS send leaves its error text to the HTTP client (stubbed here), the registration shows it itself.
    it.each([
      ['the registration', (c: LoginController) => c.onRegisterTap(), ['图形验证码错误，请重新输入']],
      ['the register SMS', (c: LoginController) => c.sendRegisterSms(), []],
    ])('a wrong answer to %s: the server text, a fresh picture, the form stays filled', async (_n, act, shown) => {
      runInAction(() => config.set('register_phone_verify_enabled', 1));
      const c = controller();
      // Issues k1, so the k2 awaited below can only come from the reload after the refusal.
      await c.refreshCaptcha();
      fillRegister(c);
      c.registerSmsCodeField.setText('123456');
      await act(c);
      expect(toasts).toEqual(shown);
      await vi.waitFor(() => expect(c.captchaID).toBe('k2'));
      expect(c.captchaField.text).toBe('');
      // Only the captcha answer is cleared; the user keeps everything else, including the SMS
      // code.
      expect([
        c.registerPhoneField.text,
        c.registerPasswordField.text,
        c.registerConfirmField.text,
        c.realNameField.text,
        c.registerSmsCodeField.text,
      ]).toEqual(['13800000001', 'abc12345', 'abc12345', '张三', '123456']);
      expect(session.toHomeAfterLogin).not.toHaveBeenCalled();
      // A refused send must not start the countdown, or the user would have to wait before trying
      // again.
      expect(c.registerSmsCountdown).toBe(0);
      c.close();
    });
  });
});

it('a certificate built from a login answer never shows its tokens', () => {
  // String() uses the same conversion as a template string or a joined log line, so this covers
  // printing the object by accident. "chat-1" is the chatToken in CERT.
  expect(String(LoginCertificate.fromJson(CERT))).not.toContain('chat-1');
});
