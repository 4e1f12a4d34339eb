/*
 * Runs AccountService against an in-memory SQLite database and a clock that moves only when a case
 * adds to it. Cases build request bodies with helpers, read captcha answers and SMS codes back
 * through the test and dev hooks, and compare refusals by their numeric errCode. The database,
 * clock and captured log lines are shared variables renewed before each case, so a service has to
 * be built inside the case that uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, verifyToken } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { AccountError } from './errors';
import { accountMigrations } from './schema';
import { md5Hex } from './secrets';
import { AccountService } from './service';

let db: Db;
/**
 * Milliseconds. The service reads this through a closure, so adding to it ages captchas, codes and
 * challenges that already exist.
 */
let clock: number;
let lines: string[];

/**
 * Dev mode is on by default because lastCode needs the outbox, and test mode is on so that the
 * captcha store keeps its answers. Settings from the case are spread last and win over the captcha
 * default.
 */
function service(
  opts: { devMode?: boolean; settings?: ConstructorParameters<typeof AccountService>[0]['settings'] } = {},
) {
  return new AccountService({
    db,
    devMode: opts.devMode ?? true,
    testMode: true,
    log: (l) => lines.push(l),
    // Reads the variable at each call; passing the number itself would freeze time at
    // construction.
    now: () => clock,
    // The picture captcha of code sends has its own cases; elsewhere it is off so they read plainly.
    settings: { captchaBeforeCodes: false, ...opts.settings },
  });
}

beforeEach(() => {
  db = openDatabase(':memory:');
  // The core migrations go first because the account tables reference the users table.
  runMigrations(db, [...coreMigrations, ...accountMigrations]);
  // A start far from zero matters: 0 in window_start and last_sent_at stands for "not yet", and
  // has to look long past.
  clock = 1_700_000_000_000;
  lines = [];
});
afterEach(() => db.close());

const PHONE = '13800000001';
const PASSWORD = 'abc12345';
/**
 * Registration trusts this device, so a later login with the same ID goes through without an SMS
 * challenge.
 */
const DEVICE = 'device-a';

/**
 * Returns the AccountError of a call that must fail. Async methods can be passed as a promise, but
 * synchronous ones such as sendCode throw at once and need a function wrapper so that the throw
 * happens inside the try.
 */
async function rejection(p: Promise<unknown> | (() => unknown)): Promise<AccountError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    if (e instanceof AccountError) return e;
    // Other errors pass through, so a crash in the service is not mistaken for a refusal.
    throw e;
  }
  throw new Error('expected a refusal');
}

/**
 * The first argument replaces top-level fields and the second replaces fields of the nested user.
 * Putting a user key in the first would replace the whole nested object.
 */
function registerBody(over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    deviceID: DEVICE,
    device: { device_id: DEVICE, name: 'n', model: 'm' },
    verifyCode: null,
    platform: 2,
    invitationCode: null,
    autoLogin: true,
    user: {
      nickname: '小明',
      faceURL: null,
      birth: 0,
      gender: 1,
      areaCode: '+86',
      phoneNumber: PHONE,
      password: PASSWORD,
      ...user,
    },
    ...over,
  };
}

/**
 * Issues a new captcha on every call and fills in its kept answer, so one body serves one login
 * attempt. Pass the same service that will receive the body.
 */
function loginBody(s: AccountService, over: Record<string, unknown> = {}) {
  const { captchaID } = s.captcha();
  return {
    areaCode: '+86',
    account: null,
    phoneNumber: PHONE,
    email: null,
    password: PASSWORD,
    platform: 2,
    usedFor: 3,
    captchaID,
    code: s.captchas.keptAnswer(captchaID),
    deviceID: DEVICE,
    device: { device_id: DEVICE, name: '', model: '' },
    ...over,
  };
}

/**
 * The outbox lists the newest code first; cases that send twice depend on that.
 */
function lastCode(s: AccountService): string {
  return s.sms.outbox()[0].code;
}

describe('register and login', () => {
  it('registers, signs in from the same device and issues working tokens', async () => {
    const s = service();
    const reg = (await s.register(registerBody())) as { userID: string; chatToken: string; imToken: string };
    expect(verifyToken(db, reg.chatToken, 'chat')?.userId).toBe(reg.userID);
    expect(verifyToken(db, reg.imToken, 'im')).toMatchObject({ userId: reg.userID, platformId: 2 });
    const cert = await s.login(loginBody(s));
    expect(cert.userID).toBe(reg.userID);
    expect(verifyToken(db, cert.chatToken, 'chat')?.userId).toBe(reg.userID);
    const row = db.prepare('SELECT password_hash, gender, nickname FROM users').get() as Record<string, unknown>;
    // The dollar sign right after "scrypt" also rules out the "scrypt-md5" form, which is kept for
    // resets by code.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(String(row.password_hash)).not.toContain(PASSWORD);
    expect(row).toMatchObject({ gender: 1, nickname: '小明' });
  });

  it('refuses a second account on the same phone', async () => {
    const s = service();
    await s.register(registerBody());
    // Only the device differs, which shows that the phone number alone causes the clash.
    expect(await rejection(s.register(registerBody({ deviceID: 'other' })))).toMatchObject({ errCode: 100001 });
  });

  it('gives one answer for an unknown phone and a wrong password', async () => {
    const s = service();
    await s.register(registerBody());
    const unknown = await rejection(s.login(loginBody(s, { phoneNumber: '13900000000' })));
    const wrong = await rejection(s.login(loginBody(s, { password: 'wrong1234' })));
    // Code and text are both compared, because a difference in either would reveal whether the
    // phone is registered.
    expect([unknown.errCode, unknown.errMsg]).toEqual([wrong.errCode, wrong.errMsg]);
    expect(wrong.errCode).toBe(20001);
  });

  // Each function takes a valid login body and breaks one field, except the first, which swaps the
  // body for a string. No account is registered, since these refusals come before the password
  // check.
  it.each([
    ['a body that is not an object', () => 'x'],
    ['a phone given as a number', (b: Record<string, unknown>) => ({ ...b, phoneNumber: 13800000001 })],
    ['letters in the phone', (b: Record<string, unknown>) => ({ ...b, phoneNumber: '138abc' })],
    ['an empty password', (b: Record<string, unknown>) => ({ ...b, password: '  ' })],
    ['a fractional platform', (b: Record<string, unknown>) => ({ ...b, platform: 2.5 })],
    ['no captcha answer', (b: Record<string, unknown>) => ({ ...b, code: '' })],
  ])('refuses %s with a clear parameter error', async (_name, change) => {
    const s = service();
    const e = await rejection(s.login(change(loginBody(s))));
    expect(e.errCode).toBe(10001);
    // The range covers common Chinese characters, so the message must be one written for the user.
    expect(e.errMsg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('captcha', () => {
  it('is single use, whether answered right or wrong', async () => {
    const s = service();
    await s.register(registerBody());
    const body = loginBody(s);
    await s.login(body);
    // The password is still right here; the second login fails only because the first spent the
    // captcha.
    expect(await rejection(s.login(body))).toMatchObject({ errCode: 30001 });
    const wrong = loginBody(s, {});
    const answer = wrong.code;
    expect(await rejection(s.login({ ...wrong, code: 'zzzz' }))).toMatchObject({ errCode: 30001 });
    // The wrong guess above already used up this captcha, so even its true answer is refused.
    expect(await rejection(s.login({ ...wrong, code: answer }))).toMatchObject({ errCode: 30001 });
  });

  it('expires, is case-blind, and never carries its answer in the picture data', async () => {
    const s = service();
    await s.register(registerBody());
    const issued = s.captcha();
    // If no answer were kept, the empty fallback would make the check on the picture data fail,
    // since every string contains the empty string.
    const answer = s.captchas.keptAnswer(issued.captchaID) ?? '';
    expect(issued.captchaImg.startsWith('data:image/png;base64,')).toBe(true);
    expect(JSON.stringify(issued)).not.toContain(answer);
    const body = loginBody(s, { captchaID: issued.captchaID, code: answer });
    // Moves exactly to the end of the lifetime, which pins the boundary: a captcha is already
    // expired at that instant.
    clock += s.settings.captchaTtlMs;
    expect(await rejection(s.login(body))).toMatchObject({ errCode: 30002 });
    const fresh = loginBody(s);
    expect((await s.login({ ...fresh, code: String(fresh.code).toUpperCase() })).userID).toBeTruthy();
  });
});

describe('SMS challenge', () => {
  // Registers on device-a, then signs in with the right password from device-b. The unknown device
  // turns that login into refusal 20015, whose data carries the challenge handle.
  async function challenged(s: AccountService, over: Record<string, unknown> = { deviceID: 'device-b' }) {
    await s.register(registerBody());
    const e = await rejection(s.login(loginBody(s, over)));
    expect(e.errCode).toBe(20015);
    return e.data as { challengeID: string; phoneNumber: string };
  }

  // Answers a challenge: there is no captcha, but the password is repeated and the device must be
  // the one that started the challenge.
  function answerBody(challengeID: string, smsCode: string, over: Record<string, unknown> = {}) {
    return {
      areaCode: '+86',
      phoneNumber: PHONE,
      password: PASSWORD,
      platform: 2,
      usedFor: 3,
      challengeID,
      smsCode,
      deviceID: 'device-b',
      ...over,
    };
  }

  it('asks a new device for an SMS code, then trusts it', async () => {
    const s = service();
    const ch = await challenged(s);
    expect(ch.phoneNumber).toBe('138****0001');
    // Opening a challenge sends nothing by itself, so the code has to be requested before it can
    // be read.
    s.sendChallengeSms({ challengeID: ch.challengeID }, '1.1.1.1');
    const code = lastCode(s);
    expect(lines.some((l) => l.includes(code))).toBe(true);
    const cert = await s.login(answerBody(ch.challengeID, code));
    expect(verifyToken(db, cert.imToken, 'im')?.userId).toBe(cert.userID);
    // This takes the captcha path again and passes without a challenge, because answering the
    // first one stored device-b as trusted.
    expect((await s.login(loginBody(s, { deviceID: 'device-b' }))).userID).toBe(cert.userID);
    expect(await rejection(s.login(answerBody(ch.challengeID, code)))).toMatchObject({ errCode: 20016 });
  });

  it('challenges a known device after repeated wrong passwords', async () => {
    const s = service();
    await s.register(registerBody());
    // Reaches the challenge threshold exactly. The per-account login throttle has to sit above
    // this number, or its own refusal would come first.
    for (let i = 0; i < s.settings.loginFailuresBeforeChallenge; i++) {
      await rejection(s.login(loginBody(s, { password: 'nope12345' })));
    }
    expect(await rejection(s.login(loginBody(s)))).toMatchObject({ errCode: 20015 });
    // Repeated on purpose: a right password that only leads to a challenge must not reset the
    // failure count.
    expect(await rejection(s.login(loginBody(s)))).toMatchObject({ errCode: 20015 });
  });

  it('limits resends and ends the challenge after too many wrong codes', async () => {
    const s = service();
    const ch = await challenged(s);
    s.sendChallengeSms({ challengeID: ch.challengeID }, 'a');
    // The clock has not moved since the first send, so the resend interval refuses this one.
    expect(await rejection(() => s.sendChallengeSms({ challengeID: ch.challengeID }, 'a'))).toMatchObject({
      errCode: 20020,
    });
    // Starts at 1 so that the loop makes one entry fewer than the limit. With a limit of 5 it
    // makes four, each answered 30001, and the fifth below locks the challenge with 20018.
    for (let i = 1; i < s.settings.challengeMaxAttempts; i++) {
      expect(await rejection(s.login(answerBody(ch.challengeID, '000000x')))).toMatchObject({ errCode: 30001 });
    }
    expect(await rejection(s.login(answerBody(ch.challengeID, '000000x')))).toMatchObject({ errCode: 20018 });
    // The code is correct, but a locked challenge is refused before its code is looked at.
    expect(await rejection(s.login(answerBody(ch.challengeID, lastCode(s))))).toMatchObject({ errCode: 20016 });
  });

  // The middle function runs after the code was sent and the last object changes the answer. All
  // three end in the same code, so the reply does not tell which condition failed.
  it.each([
    ['an expired challenge', (s: AccountService) => (clock += s.settings.challengeTtlMs), {}],
    ['another device', () => {}, { deviceID: 'device-c' }],
    ['a made-up handle', () => {}, { challengeID: 'made-up' }],
  ])('refuses %s with the challenge-ended code', async (_n, before, over) => {
    const s = service();
    const ch = await challenged(s);
    s.sendChallengeSms({ challengeID: ch.challengeID }, 'a');
    const code = lastCode(s);
    before(s);
    expect(await rejection(s.login(answerBody(ch.challengeID, code, over)))).toMatchObject({ errCode: 20016 });
  });

  it('still needs the password with the code', async () => {
    const s = service();
    const ch = await challenged(s);
    s.sendChallengeSms({ challengeID: ch.challengeID }, 'a');
    // The SMS code is right, yet the password is checked before it and decides the result.
    const e = await rejection(s.login(answerBody(ch.challengeID, lastCode(s), { password: 'other1234' })));
    expect(e.errCode).toBe(20001);
  });
});

describe('verification codes', () => {
  const send = { areaCode: '+86', phoneNumber: PHONE, email: null, usedFor: 1, invitationCode: null };

  it('verifies without spending; registration spends the code', async () => {
    const s = service();
    s.sendCode(send, 'a');
    const code = lastCode(s);
    s.verifyCode({ ...send, verifyCode: code });
    // The second check passes because verifyCode leaves the code unspent; only the registration
    // below uses it up.
    s.verifyCode({ ...send, verifyCode: code });
    await s.register(registerBody({ verifyCode: code }));
    expect(await rejection(() => s.verifyCode({ ...send, verifyCode: code }))).toMatchObject({ errCode: 30001 });
  });

  it('refuses a wrong code for registration and creates nothing', async () => {
    const s = service();
    s.sendCode(send, 'a');
    expect(await rejection(s.register(registerBody({ verifyCode: '999999x' })))).toMatchObject({ errCode: 30001 });
    // The code check runs before the user row is created, so a refusal leaves the table empty.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('burns a code after too many wrong entries and reports expiry', async () => {
    const s = service();
    s.sendCode(send, 'a');
    const code = lastCode(s);
    for (let i = 0; i < s.settings.codeMaxAttempts; i++) {
      await rejection(() => s.verifyCode({ ...send, verifyCode: 'x' }));
    }
    // The right code is refused once the wrong entries have used up its attempts.
    expect(await rejection(() => s.verifyCode({ ...send, verifyCode: code }))).toMatchObject({ errCode: 30001 });
    // Without this step the next send would be refused for coming too soon.
    clock += s.settings.smsResendIntervalMs;
    s.sendCode(send, 'a');
    clock += s.settings.smsCodeTtlMs;
    expect(await rejection(() => s.verifyCode({ ...send, verifyCode: lastCode(s) }))).toMatchObject({ errCode: 30002 });
  });

  it('keeps codes apart by purpose and only the newest one is live', async () => {
    const s = service();
    s.sendCode(send, 'a');
    const first = lastCode(s);
    // The digits are right but were sent for registration, and usedFor 2 looks for a reset code.
    expect(await rejection(() => s.verifyCode({ ...send, usedFor: 2, verifyCode: first }))).toMatchObject({
      errCode: 30001,
    });
    clock += s.settings.smsResendIntervalMs;
    s.sendCode(send, 'a');
    // Two random codes can be equal, in which case the old one would rightly pass; the guard keeps
    // the case from failing by chance.
    if (lastCode(s) !== first) {
      expect(await rejection(() => s.verifyCode({ ...send, verifyCode: first }))).toMatchObject({ errCode: 30001 });
    }
    s.verifyCode({ ...send, verifyCode: lastCode(s) });
  });

  it('rate-limits per phone and per address', async () => {
    // With limits of 2 per phone and 3 per address, the refused second send must not count.
    // Address a then holds two sends after the first phone and a third after the next, and the
    // fourth is refused.
    const s = service({ settings: { smsMaxPerPhone: 2, smsMaxPerAddress: 3 } });
    s.sendCode(send, 'a');
    expect(await rejection(() => s.sendCode(send, 'a'))).toMatchObject({ errCode: 20002 });
    clock += s.settings.smsResendIntervalMs;
    s.sendCode(send, 'a');
    clock += s.settings.smsResendIntervalMs;
    // A different address does not help, since the phone has already had its two sends.
    expect(await rejection(() => s.sendCode(send, 'b'))).toMatchObject({ errCode: 20002 });
    s.sendCode({ ...send, phoneNumber: '13800000002' }, 'a');
    expect(await rejection(() => s.sendCode({ ...send, phoneNumber: '13800000003' }, 'a'))).toMatchObject({
      errCode: 20002,
    });
    // Once the quota window has passed, the same phone and address may send again.
    clock += s.settings.smsQuotaWindowMs;
    s.sendCode(send, 'a');
  });

  it('writes codes to the console and outbox only in dev mode', () => {
    const s = service({ devMode: false });
    s.sendCode(send, 'a');
    expect(s.sms.outbox()).toEqual([]);
    expect(lines).toEqual([]);
    const stored = db.prepare('SELECT code_hash FROM account_sms_codes').get() as { code_hash: string };
    // Only the 64 hex digits of a SHA-256 hash reach the table.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['an unknown usedFor', { usedFor: 9 }],
    ['an e-mail without a phone', { phoneNumber: null, email: 'a@b.c' }],
    ['no phone at all', { phoneNumber: '' }],
  ])('refuses %s', async (_n, over) => {
    const s = service();
    expect(await rejection(() => s.sendCode({ ...send, ...over }, 'a'))).toMatchObject({ errCode: 10001 });
  });

  it('register tab: a code by phone alone, required to match when given', async () => {
    const s = service();
    s.sendRegisterSms({ phone: PHONE }, 'a');
    const code = lastCode(s);
    // A code in phoneVerifyCode must match even though phone verification is not required here.
    // One wrong entry leaves the real code usable for the next line.
    expect(await rejection(s.register(registerBody({ phoneVerifyCode: '1' })))).toMatchObject({ errCode: 30001 });
    await s.register(registerBody({ phoneVerifyCode: code }));
  });
});

describe('password recovery', () => {
  async function withQuestion(s: AccountService) {
    const reg = (await s.register(registerBody())) as { userID: string };
    // The spaces around the answer are deliberate: they are trimmed before hashing, so the bare
    // answer matches later.
    await s.setSecurityQuestion(reg.userID, '母亲的名字', ' 王芳 ');
    return reg.userID;
  }

  it('finds the account, checks the answer and sets a new password', async () => {
    const s = service();
    const uid = await withQuestion(s);
    expect(s.findByPhone({ areaCode: '+86', phoneNumber: PHONE })).toEqual({ userID: uid, question: '母亲的名字' });
    expect(await s.verifyAnswer({ uid, answer: '王芳' })).toEqual({ message: '验证成功' });
    await s.resetPasswordByForget({ uid, password: 'newpass99', answer: '王芳' });
    expect((await s.login(loginBody(s, { password: 'newpass99' }))).userID).toBe(uid);
    // Signs in with the old password to show that the reset replaced it.
    expect(await rejection(s.login(loginBody(s)))).toMatchObject({ errCode: 20001 });
  });

  it('gives one answer for unknown phones, accounts without a question and wrong answers', async () => {
    const s = service();
    const uid = await withQuestion(s);
    await s.register(registerBody({ deviceID: 'x' }, { phoneNumber: '13800000009' }));
    // Two of these are wrong answers for the same account, so answerMaxAttempts must be at least 2
    // or the second would get the pause message instead.
    const errors = [
      await rejection(() => s.findByPhone({ areaCode: '+86', phoneNumber: '13900000000' })),
      await rejection(() => s.findByPhone({ areaCode: '+86', phoneNumber: '13800000009' })),
      await rejection(s.verifyAnswer({ uid, answer: '李四' })),
      await rejection(s.verifyAnswer({ uid: 'nobody', answer: '王芳' })),
      await rejection(s.resetPasswordByForget({ uid, password: 'newpass99', answer: '李四' })),
    ];
    expect(new Set(errors.map((e) => `${e.errCode} ${e.errMsg}`)).size).toBe(1);
  });

  it('pauses recovery after too many wrong answers', async () => {
    const s = service();
    const uid = await withQuestion(s);
    for (let i = 0; i < s.settings.answerMaxAttempts; i++) await rejection(s.verifyAnswer({ uid, answer: 'x' }));
    expect(await rejection(s.verifyAnswer({ uid, answer: '王芳' }))).toMatchObject({
      errMsg: '尝试次数过多，请稍后再试',
    });
    // At exactly the window length the old window counts as closed and the failures read as zero.
    clock += s.settings.answerWindowMs;
    expect(await s.verifyAnswer({ uid, answer: '王芳' })).toEqual({ message: '验证成功' });
  });

  it('resets by code with the MD5 of the password, and the typed password signs in', async () => {
    const s = service();
    await s.register(registerBody());
    const send = { areaCode: '+86', phoneNumber: PHONE, email: null, usedFor: 2, invitationCode: null };
    s.sendCode(send, 'a');
    const body = { areaCode: '+86', phoneNumber: PHONE, email: null, password: md5Hex('fresh123'), platform: 2 };
    // A wrong code fails without spending the real one, which the next line still uses.
    expect(await rejection(s.resetPasswordByCode({ ...body, verifyCode: '1' }))).toMatchObject({ errCode: 30001 });
    await s.resetPasswordByCode({ ...body, verifyCode: lastCode(s) });
    // The stored hash was made from the MD5 hex, and its tag tells verifyPassword to apply MD5 to
    // the typed text first.
    expect((await s.login(loginBody(s, { password: 'fresh123' }))).userID).toBeTruthy();
    expect(await rejection(s.resetPasswordByCode({ ...body, verifyCode: lastCode(s) }))).toMatchObject({
      errCode: 30001,
    });
    // The format check comes before the code check, hence a parameter error and not a wrong-code
    // one.
    expect(await rejection(s.resetPasswordByCode({ ...body, password: 'plain', verifyCode: '1' }))).toMatchObject({
      errCode: 10001,
    });
  });
});

describe('captcha before code sends (setting)', () => {
  const send = { areaCode: '+86', phoneNumber: PHONE, email: null, usedFor: 1, invitationCode: null };

  it('refuses unauthenticated sends and registration without a right captcha when on', async () => {
    const s = service({ settings: { captchaBeforeCodes: true } });
    expect(await rejection(() => s.sendCode(send, 'a'))).toMatchObject({ errCode: 10001 });
    expect(await rejection(() => s.sendRegisterSms({ phone: PHONE }, 'a'))).toMatchObject({ errCode: 10001 });
    const wrong = s.captcha();
    expect(
      await rejection(() => s.sendCode({ ...send, captchaID: wrong.captchaID, captchaCode: 'zzzz' }, 'a')),
    ).toMatchObject({ errCode: 30001 });
    const right = s.captcha();
    s.sendCode({ ...send, captchaID: right.captchaID, captchaCode: s.captchas.keptAnswer(right.captchaID) }, 'a');
    const code = lastCode(s);
    // The missing captcha is refused before the SMS code is checked, so the same code still works
    // below.
    expect(await rejection(s.register(registerBody({ verifyCode: code })))).toMatchObject({ errCode: 10001 });
    // The earlier captcha was spent by the send, so registration needs its own.
    const again = s.captcha();
    const reg = await s.register(
      registerBody({
        verifyCode: code,
        captchaID: again.captchaID,
        captchaCode: s.captchas.keptAnswer(again.captchaID),
      }),
    );
    expect(reg).toHaveProperty('userID');
  });
});
