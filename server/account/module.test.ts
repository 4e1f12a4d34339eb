/*
 * Runs the account routes against a started stack, from code send and registration to login and
 * the SMS challenge. Requests are injected into the Fastify app with an encrypted payload, and the
 * replies are decrypted with the same key. Captcha answers and SMS codes come from the `/__test`
 * routes, which the second case expects to be absent outside test mode. `start` fills the shared
 * `stack`, the hook after each test closes it, and the shared `clock` moves only when a test
 * advances it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../app';
import { coreMigrations } from '../auth/tokens';
import { decryptPayload, encryptPayload } from '../business/envelope';
import { configFromEnv } from '../config';
import { accountModule } from './module';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Kept outside the tests so that the hook can close the stack even when an assertion throws
 * halfway through.
 */
let stack: RunningStack | null = null;
/**
 * Milliseconds, read by the account module through a closure, so adding to it moves time for a
 * running stack without waiting.
 */
let clock = 1_700_000_000_000;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * The overrides follow the spread and so win over the environment config. A new temporary
 * directory per call keeps accounts and codes of one test out of the next, and port 0 lets the
 * system pick a free port.
 */
async function start(testMode: boolean): Promise<RunningStack> {
  stack = await startStack(
    {
      ...configFromEnv({ LUMIO_TEST_MODE: testMode ? '1' : '0' }),
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-account-')),
      payloadKey: KEY,
      clientDir: null,
      log: () => {},
    },
    [{ name: 'core', migrations: coreMigrations, register() {} }, accountModule({ now: () => clock })],
  );
  return stack;
}

interface Env {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

/**
 * Returns the decrypted business envelope; the HTTP status is not looked at, so refusals are told
 * by `errCode`.
 */
async function post(s: RunningStack, p: string, body: Record<string, unknown>): Promise<Env> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/openChat${p}`,
    payload: { data: encryptPayload(KEY, body) },
  });
  return decryptPayload(KEY, res.json<{ data: string }>().data) as Env;
}

async function getJson(s: RunningStack, url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await s.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() };
}

/** A fresh captcha and its answer (read from the test-only route), in the fields code sends and registration use. */
async function codeCaptcha(s: RunningStack): Promise<{ captchaID: string; captchaCode: string }> {
  const { data } = await post(s, '/account/captcha', {});
  const captchaID = String(data?.captchaID);
  const { body } = await getJson(s, `/__test/captcha/${encodeURIComponent(captchaID)}`);
  return { captchaID, captchaCode: String(body.answer) };
}

/**
 * Serves both as the `user` object of registration and, spread, as the login fields, so the two
 * always agree on phone and password.
 */
const user = { nickname: 'Ann', areaCode: '+86', phoneNumber: '13700000000', password: 'pass1234' };

/**
 * Login takes the captcha answer as `code`, not as `captchaCode`, hence the separate helper.
 */
async function loginWithCaptcha(s: RunningStack, deviceID: string, password = user.password): Promise<Env> {
  const { data } = await post(s, '/account/captcha', {});
  const captchaID = String(data?.captchaID);
  const { body } = await getJson(s, `/__test/captcha/${encodeURIComponent(captchaID)}`);
  return post(s, '/account/loginV2', { ...user, password, captchaID, code: body.answer, deviceID, platform: 2 });
}

describe('account routes', () => {
  it('register, captcha login, SMS challenge and the test-only readers work over the envelope', async () => {
    const s = await start(true);
    const phone = { areaCode: '+86', phoneNumber: user.phoneNumber };
    expect((await post(s, '/account/code/send', { ...phone, usedFor: 1, ...(await codeCaptcha(s)) })).errCode).toBe(0);
    // The plus sign must be encoded, since a raw "+" in a query string is read as a space: "+86
    // 13700000000" travels as "%2B86%2013700000000".
    const sent = await getJson(s, `/__test/sms/outbox?phone=${encodeURIComponent('+86 13700000000')}`);
    const [{ code: verifyCode }] = sent.body.messages as Array<{ code: string }>;
    const reg = await post(s, '/account/register', {
      deviceID: 'd1',
      platform: 2,
      autoLogin: true,
      user,
      verifyCode,
      ...(await codeCaptcha(s)),
    });
    expect(reg.errCode).toBe(0);
    // Sorting makes the check independent of key order, while an extra or missing field still
    // fails it.
    expect(Object.keys(reg.data ?? {}).sort()).toEqual(['chatToken', 'imToken', 'userID']);

    expect((await loginWithCaptcha(s, 'd1')).data?.userID).toBe(reg.data?.userID);
    const wrong = await loginWithCaptcha(s, 'd1', 'nope12345');
    expect([wrong.errCode, wrong.data]).toEqual([20001, null]);

    // One SMS per phone per interval, whatever the purpose.
    clock += 61_000;
    // The password is right but device d2 is new to this account, so the reply is 20015 with a
    // `challengeID` instead of tokens; d1, used at registration, got in directly.
    const challenge = await loginWithCaptcha(s, 'd2');
    expect(challenge.errCode).toBe(20015);
    const challengeID = String(challenge.data?.challengeID);
    expect((await post(s, '/account/login/sms/send', { challengeID })).errCode).toBe(0);
    const outbox = await getJson(s, `/__test/sms/outbox?phone=${encodeURIComponent('+86 13700000000')}`);
    // Takes the first entry although the registration code went to the same number earlier; the
    // purpose check below guards that assumption.
    const [message] = outbox.body.messages as Array<{ code: string; purpose: string }>;
    expect(message.purpose).toBe('challenge');
    // The second step repeats the credentials on the same path, with `challengeID` and `smsCode`
    // in place of a captcha.
    const done = await post(s, '/account/loginV2', {
      ...user,
      challengeID,
      smsCode: message.code,
      deviceID: 'd2',
      platform: 2,
    });
    expect(done.data?.userID).toBe(reg.data?.userID);
  });

  it('answers bad input as an envelope and keeps the test readers off outside test mode', async () => {
    const s = await start(false);
    const bad = await post(s, '/account/code/send', { phoneNumber: 42, usedFor: 1 });
    expect(bad.errCode).toBe(10001);
    const { data } = await post(s, '/account/captcha', {});
    // Uses an id that was really issued, because in test mode the reader also answers 404 for an
    // unknown captcha.
    expect((await s.app.inject({ method: 'GET', url: `/__test/captcha/${data?.captchaID}` })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/__test/sms/outbox' })).statusCode).toBe(404);
  });
});
