/*
 * Sends encrypted requests to an in-process server and checks that guessing, phone enumeration,
 * reused captchas and old tokens get nowhere. post() seals a body, injects it under a chosen
 * address and opens the answer; register() and login() build on it and read SMS codes and captcha
 * answers from the /__test routes. The stack, its key and a rising counter are shared by the
 * tests, which draw new phones and addresses to keep accounts and limits apart. The drawing tests
 * mostly call the image functions directly, without requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken, onTokensRevoked, type TokensRevoked, verifyToken } from '../auth/tokens';
import { decryptPayload, encryptPayload } from '../business/envelope';
import { configFromEnv } from '../config';
import { attack, seeded } from './captcha_attack';
import {
  CAPTCHA_ALPHABET,
  CAPTCHA_HEIGHT,
  CAPTCHA_LENGTHS,
  CAPTCHA_WIDTH,
  captchaText,
  drawCaptcha,
  renderCaptcha,
} from './captcha_image';
import { md5Hex } from './secrets';
import { defaultAccountSettings } from './settings';

// Attacks from outside against the whole stack as `npm start` runs it (test hooks on to read codes).

interface Env {
  /**
   * Zero means success; the tests tell refusals apart by the other values.
   */
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

let stack: RunningStack;
let key: string;
/**
 * Shared by newAddress and newPhone and never reset, so a phone number is not handed out twice in
 * a run.
 */
let seq = 0;

// One stack serves the tests below, so accounts, sent codes and limit counts build up from one
// test to the next. The new data folder keeps them from carrying over between runs.
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-attacks-'));
  stack = await startStack({
    ...configFromEnv({ LUMIO_TEST_MODE: '1' }),
    port: 0,
    dataDir,
    clientDir: null,
    log: () => {},
  });
  key = stack.ctx.config.payloadKey;
});
afterAll(() => stack.close());

/** A fresh address per scenario, so the per-address limits of one do not reach the next. */
function newAddress(): string {
  seq += 1;
  // The counter is spread over the last three parts: 300 gives 10.1.44.101. The final part stays
  // between 1 and 200.
  return `10.${(seq >> 8) & 255}.${seq & 255}.${1 + (seq % 200)}`;
}

function newPhone(): string {
  seq += 1;
  // Padding keeps the number at eleven digits: a counter of 42 gives 13700000042.
  return `137${String(seq).padStart(8, '0')}`;
}

/** Unauthenticated code sends and registration need a picture captcha; `post` adds a right one unless given. */
const CAPTCHA_PATHS = new Set(['/account/code/send', '/account/sms/code/send', '/account/register']);

async function post(p: string, body: Record<string, unknown>, address = '10.0.0.1', token?: string): Promise<Env> {
  // A body that names captchaID, even as an empty string, is sent as it is; the captcha tests use
  // this to send a missing or wrong one. captcha() calls post() itself, but its path is not in the
  // set, so the recursion ends there.
  if (CAPTCHA_PATHS.has(p) && !('captchaID' in body)) {
    const c = await captcha();
    body = { ...body, captchaID: c.captchaID, captchaCode: c.code };
  }
  // The injected request carries any remoteAddress the test picks, so one process can play many
  // clients against the per-address limits.
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${p}`,
    remoteAddress: address,
    headers: token ? { token } : {},
    payload: { data: encryptPayload(key, body) },
  });
  // The answer is encrypted with the same key. The HTTP status is not looked at; callers judge by
  // errCode.
  return decryptPayload(key, res.json<{ data: string }>().data) as Env;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await stack.app.inject({ method: 'GET', url })).json();
}

async function lastSms(phone: string): Promise<string> {
  // The outbox is asked for the area code and number together. The plus sign must be encoded,
  // since a bare one in a query is commonly read as a space.
  const { messages } = (await getJson(`/__test/sms/outbox?phone=${encodeURIComponent(`+86 ${phone}`)}`)) as {
    messages: Array<{ code: string }>;
  };
  // The first message is taken as the latest; the reset test depends on this, because its phone
  // has already received a registration code. An empty string means nothing was sent, which the
  // captcha tests check for.
  return messages[0]?.code ?? '';
}

/** Registers through the API the way the register pages do: code, then registration. */
async function register(phone: string, password: string, deviceID: string, address: string): Promise<string> {
  const phoneId = { areaCode: '+86', phoneNumber: phone };
  // The helper checks its own steps, so a failed set-up shows up here and not as a puzzling result
  // in the calling test.
  expect((await post('/account/code/send', { ...phoneId, usedFor: 1 }, address)).errCode).toBe(0);
  const env = await post(
    '/account/register',
    {
      deviceID,
      platform: 2,
      autoLogin: true,
      verifyCode: await lastSms(phone),
      user: { nickname: 'N', ...phoneId, password },
    },
    address,
  );
  expect(env.errCode).toBe(0);
  return String(env.data?.userID);
}

async function captcha(): Promise<{ captchaID: string; code: string; img: string }> {
  const { data } = await post('/account/captcha', {});
  const captchaID = String(data?.captchaID);
  // The answer is fetched by captcha ID from a test route, so this works only on a stack started
  // in test mode.
  const { answer } = (await getJson(`/__test/captcha/${encodeURIComponent(captchaID)}`)) as { answer: string };
  return { captchaID, code: answer, img: String(data?.captchaImg) };
}

async function login(phone: string, password: string, deviceID: string, address: string): Promise<Env> {
  // A captcha works once, so each sign-in fetches a new one.
  const c = await captcha();
  return post(
    '/account/loginV2',
    { areaCode: '+86', phoneNumber: phone, password, captchaID: c.captchaID, code: c.code, deviceID, platform: 2 },
    address,
  );
}

function failuresOf(userId: string): number {
  const row = stack.db.prepare('SELECT failures FROM account_login_state WHERE user_id = ?').get(userId) as
    | { failures: number }
    | undefined;
  // An account without a row has no recorded failures.
  return row?.failures ?? 0;
}

describe('password guessing through an SMS challenge', () => {
  it('tells nothing about another account and counts every guess against the challenge', async () => {
    const address = newAddress();
    const victimPhone = newPhone();
    const victim = await register(victimPhone, 'victim-pass1', 'victim-device', address);
    const attackerPhone = newPhone();
    await register(attackerPhone, 'attacker-pass1', 'attacker-device', address);
    // The password is right but the device is not the one used at registration, so the server
    // answers 20015 with a challenge that belongs to the attacker's account.
    const challenged = await login(attackerPhone, 'attacker-pass1', 'new-device', address);
    expect(challenged.errCode).toBe(20015);
    const challengeID = String(challenged.data?.challengeID);
    // Reuses the attacker's challenge with whatever phone and password it is given, which is the
    // attack: one's own challenge turned on someone else's account.
    const guess = (phone: string, password: string) =>
      post(
        '/account/loginV2',
        { areaCode: '+86', phoneNumber: phone, password, challengeID, smsCode: '123456', deviceID: 'new-device' },
        address,
      );

    const right = await guess(victimPhone, 'victim-pass1');
    const wrong = await guess(victimPhone, 'not-the-pass1');
    // If the victim's right password gave a different code, message or data from a wrong one, the
    // challenge would confirm guesses.
    expect([right.errCode, right.errMsg, right.data]).toEqual([wrong.errCode, wrong.errMsg, wrong.data]);
    expect(right.errCode).toBe(20001);
    // The guesses must not be charged to the victim either, or an attacker could get the victim's
    // account paused.
    expect(failuresOf(victim)).toBe(0);

    // The challenge ends after as many mismatches as wrong codes would end it.
    for (let i = 3; i < defaultAccountSettings.challengeMaxAttempts; i++) await guess(victimPhone, `guess-${i}xx`);
    // Two guesses came before the loop, which starts at 3 to leave one for this line. With a limit
    // of 5 it would run for 3 and 4, making this the fifth guess, the one that ends the challenge.
    expect((await guess(victimPhone, 'victim-pass1')).errCode).toBe(20018);
    // The challenge is now gone for its owner too, even with the right password.
    expect((await guess(attackerPhone, 'attacker-pass1')).errCode).toBe(20016);
  });
});

describe('the picture captcha', () => {
  it('is a distorted PNG of the login box size, carrying no text', async () => {
    const c = await captcha();
    expect(c.img.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(c.img.slice(c.img.indexOf(',') + 1), 'base64');
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT]);
    // No text chunk or other plain copy of the code in the file (its Base64 form may hold any four letters).
    expect(bytes.toString('latin1')).not.toContain(c.code);
  });

  it('is a small palette PNG, so the answer that carries it stays a few KB', () => {
    const sizes = ['ABCD', 'WMWMW', 'HKXZ23', 'Q8B6S9'].map((text) => {
      // The size fields can be read without decoding: bit depth and colour type sit at bytes 24
      // and 25, after 8 bytes of signature, 8 of chunk length and type, and 8 of width and height.
      const bytes = renderCaptcha(text);
      // Colour type 3 (palette) at 4 bits a pixel.
      expect([bytes[24], bytes[25]]).toEqual([4, 3]);
      return bytes.length;
    });
    expect(Math.max(...sizes)).toBeLessThan(8000);
  });

  it('the same text never draws the same picture', () => {
    const a = PNG.sync.read(renderCaptcha('AB23')).data;
    const b = PNG.sync.read(renderCaptcha('AB23')).data;
    let differing = 0;
    // Pixels are four bytes each, so a step of 4 compares the red values; a difference of 40 or
    // less is not counted.
    for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 40) differing++;
    expect(differing / (a.length / 4)).toBeGreaterThan(0.1);
  });

  it('defeats glyph matching learnt from 150 solved captchas', () => {
    // The attacker cuts each picture into four slots, keeps dark pixels on a coarse grid and picks the
    // nearest learnt slot: what reads glyphs that are drawn the same each time.
    const GX = 10;
    const GY = 14;
    const features = (text: string): Float32Array[] => {
      const png = PNG.sync.read(renderCaptcha(text));
      // Leaves 18 pixels free at each side and cuts the rest into four equal slots.
      const slot = (CAPTCHA_WIDTH - 36) / 4;
      return [0, 1, 2, 3].map((n) => {
        const f = new Float32Array(GX * GY);
        for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
          for (let x = Math.floor(18 + n * slot); x < Math.floor(18 + (n + 1) * slot); x++) {
            const i = (y * CAPTCHA_WIDTH + x) * 4;
            // A pixel is dark when its red, green and blue average less than 110.
            const dark = png.data[i] + png.data[i + 1] + png.data[i + 2] < 3 * 110 ? 1 : 0;
            // Cells are numbered row by row, ten to a row: a pixel at half the height is in row 7,
            // so its cell is between 70 and 79 by its column.
            const cell = Math.floor((y / CAPTCHA_HEIGHT) * GY) * GX + Math.floor(((x - 18 - n * slot) / slot) * GX);
            // The slot's left edge is rounded down, so the first column can come out as -1;
            // clamping keeps the index inside the array.
            f[Math.min(GX * GY - 1, Math.max(0, cell))] += dark;
          }
        }
        return f;
      });
    };
    const randomText = () =>
      Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[Math.floor(Math.random() * CAPTCHA_ALPHABET.length)]).join('');
    const learnt: Array<{ ch: string; f: Float32Array }> = [];
    for (let k = 0; k < 150; k++) {
      const text = randomText();
      // Each picture gives four samples, so 150 pictures teach 600 glyphs.
      features(text).forEach((f, n) => {
        learnt.push({ ch: text[n], f });
      });
    }
    let solved = 0;
    let glyphsRead = 0;
    for (let k = 0; k < 100; k++) {
      const text = randomText();
      const read = features(text)
        .map((f) => {
          // Starting from infinity lets the first learnt sample replace the placeholder; after
          // that only a smaller squared distance does.
          let best = { ch: '?', d: Number.POSITIVE_INFINITY };
          for (const l of learnt) {
            let d = 0;
            for (let i = 0; i < f.length; i++) d += (f[i] - l.f[i]) ** 2;
            if (d < best.d) best = { ch: l.ch, d };
          }
          return best.ch;
        })
        .join('');
      if (read === text) solved++;
      // Single glyphs are counted as well, because a reader that gets many of them right can still
      // miss whole texts.
      for (let n = 0; n < 4; n++) if (read[n] === text[n]) glyphsRead++;
    }
    expect(solved).toBeLessThan(5);
    // 100 texts of four glyphs make 400. If glyphs were read independently, a rate of one half
    // would solve about 6 texts in 100.
    expect(glyphsRead / 400).toBeLessThan(0.5);
  }, 30_000);
});

describe('the picture captcha against a learner', () => {
  it('a 7-nearest-neighbour vote trained on 4,000 solved captchas reads fewer than 5 of 100', () => {
    // The learner finds the text by position (the band the glyphs used to sit in) or by its ink, guesses
    // the length, cuts equal slots and votes among the 7 nearest learnt slots: what read 19 of 100 when
    // four glyphs sat in fixed slots.
    const [byBand, byInk] = attack((text) => drawCaptcha(text), 4_000, 100, CAPTCHA_LENGTHS, seeded(33), [
      { cut: 'band', raw: true },
      { cut: 'ink', raw: false },
    ]);
    // The results come back in the order of the two learners passed in, first the band cut, then
    // the ink cut.
    expect(byBand.solved).toBeLessThan(5);
    expect(byInk.solved).toBeLessThan(5);
  }, 240_000);

  it('answers have four to six characters of the alphabet, and each length is drawn', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const text = captchaText();
      expect(text).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4,6}$`));
      seen.add(text.length);
    }
    // All three lengths must turn up within 200 draws, so a length that is dropped or drawn very
    // rarely fails the test.
    expect([...seen].sort()).toEqual([4, 5, 6]);
    for (const text of ['ABCD', 'WMWMW', 'HKXZ23']) {
      expect(PNG.sync.read(renderCaptcha(text)).width).toBe(CAPTCHA_WIDTH);
    }
  });
});

describe('sign-in throttling', () => {
  it('pauses an address after too many wrong sign-ins, and other addresses still sign in', async () => {
    const home = newAddress();
    const phone = newPhone();
    await register(phone, 'right-pass1', 'dev-t1', home);
    const attacker = newAddress();
    // Each guess uses a new phone and a right captcha, so only the count for the attacker's
    // address grows.
    for (let i = 0; i < defaultAccountSettings.loginFailuresPerAddress; i++) {
      const c = await captcha();
      await post(
        '/account/loginV2',
        { areaCode: '+86', phoneNumber: newPhone(), password: 'guess-123', captchaID: c.captchaID, code: c.code },
        attacker,
      );
    }
    expect((await login(phone, 'right-pass1', 'dev-t1', attacker)).errCode).toBe(40003);
    // The same sign-in works from home, which shows that the address was paused and not the
    // account.
    expect((await login(phone, 'right-pass1', 'dev-t1', home)).errCode).toBe(0);
  });

  it('pauses an account after too many wrong passwords from anywhere', async () => {
    const phone = newPhone();
    await register(phone, 'right-pass2', 'dev-t2', newAddress());
    for (let i = 0; i < defaultAccountSettings.loginFailuresPerAccount; i++) {
      // A new address each time keeps the address limit out of it. Wrong passwords up to the limit
      // still answer 20001; the pause shows on the next try, even with the right password.
      expect((await login(phone, `wrong-pass${i}`, 'dev-t2', newAddress())).errCode).toBe(20001);
    }
    expect((await login(phone, 'right-pass2', 'dev-t2', newAddress())).errCode).toBe(40003);
  });
});

describe('registration', () => {
  it('needs a valid SMS code, and a refused one creates nothing', async () => {
    const address = newAddress();
    const phone = newPhone();
    // Builds a registration without an SMS code; each attempt adds its own code field through the
    // argument.
    const body = (over: Record<string, unknown>) => ({
      deviceID: 'd',
      platform: 2,
      autoLogin: true,
      user: { nickname: 'N', areaCode: '+86', phoneNumber: phone, password: 'abc12345' },
      ...over,
    });
    expect((await post('/account/register', body({}), address)).errCode).toBe(10001);
    expect((await post('/account/register', body({ verifyCode: '000000x' }), address)).errCode).toBe(30001);
    // The table is read directly, so a user left behind by a refused registration would be found.
    const count = stack.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(phone) as { n: number };
    expect(count.n).toBe(0);
    expect((await post('/account/sms/code/send', { phone }, address)).errCode).toBe(0);
    // The same body passes with the code under phoneVerifyCode, while register() sends it as
    // verifyCode; both fields are covered this way.
    expect((await post('/account/register', body({ phoneVerifyCode: await lastSms(phone) }), address)).errCode).toBe(0);
  });

  it('is limited per address', async () => {
    const address = newAddress();
    const attempt = () =>
      post(
        '/account/register',
        {
          deviceID: 'd',
          platform: 2,
          verifyCode: '123456',
          user: { nickname: 'N', areaCode: '+86', phoneNumber: newPhone(), password: 'abc12345' },
        },
        address,
      );
    // Attempts refused for a wrong code still use up the address's allowance, after which the
    // answer changes from 30001 to 20004.
    for (let i = 0; i < defaultAccountSettings.registerMaxPerAddress; i++)
      expect((await attempt()).errCode).toBe(30001);
    expect((await attempt()).errCode).toBe(20004);
    // This body is incomplete, so the check is only that a different address is not told it has
    // hit the limit.
    expect((await post('/account/register', { user: {} }, newAddress())).errCode).not.toBe(20004);
  });

  it.each([
    ['seven characters', 'abc1234'],
    ['twenty-one characters', 'abcdefghij0123456789x'],
  ])('refuses a password of %s', async (_n, password) => {
    const address = newAddress();
    const phone = newPhone();
    expect(
      (await post('/account/code/send', { areaCode: '+86', phoneNumber: phone, usedFor: 1 }, address)).errCode,
    ).toBe(0);
    const env = await post(
      '/account/register',
      {
        deviceID: 'd',
        platform: 2,
        verifyCode: await lastSms(phone),
        user: { nickname: 'N', areaCode: '+86', phoneNumber: phone, password },
      },
      address,
    );
    // The SMS code was right, so the password length is the reason for refusal; 7 and 21
    // characters lie just outside the allowed 8 to 20.
    expect([env.errCode, env.errMsg]).toEqual([10001, '密码为8～20位']);
  });
});

describe('phone enumeration', () => {
  it('a registration with a wrong code answers alike for known and unknown phones', async () => {
    const address = newAddress();
    const known = newPhone();
    await register(known, 'abc12345', 'd-known', address);
    const attempt = (phone: string) =>
      post(
        '/account/register',
        {
          deviceID: 'x',
          platform: 2,
          verifyCode: '000000x',
          user: { nickname: 'N', areaCode: '+86', phoneNumber: phone, password: 'abc12345' },
        },
        address,
      );
    const a = await attempt(known);
    const b = await attempt(newPhone());
    // A different code or message for the registered phone would reveal that it has an account.
    expect([a.errCode, a.errMsg]).toEqual([b.errCode, b.errMsg]);
    expect(a.errCode).toBe(30001);
  });

  it('look-ups by phone are throttled per phone and per address', async () => {
    const phone = newPhone();
    const lookup = (p: string, address: string) =>
      post('/account/findByPhone', { areaCode: '+86', phoneNumber: p }, address);
    // One phone is looked up from a new address each time, so only the phone's limit can be
    // reached; the second loop turns this round with new phones from one address.
    for (let i = 0; i < defaultAccountSettings.lookupMaxPerPhone; i++) {
      expect((await lookup(phone, newAddress())).errMsg).toBe('账号或密保答案不正确');
    }
    expect((await lookup(phone, newAddress())).errMsg).toBe('尝试次数过多，请稍后再试');
    const address = newAddress();
    for (let i = 0; i < defaultAccountSettings.lookupMaxPerAddress; i++) {
      expect((await lookup(newPhone(), address)).errMsg).toBe('账号或密保答案不正确');
    }
    expect((await lookup(newPhone(), address)).errMsg).toBe('尝试次数过多，请稍后再试');
  });
});

describe('a password change ends every session', () => {
  it.each(['security answer', 'reset code'])('after a reset by %s the old chat and IM tokens are dead', async (how) => {
    const address = newAddress();
    const phone = newPhone();
    const userId = await register(phone, 'before-pass1', 'd-reset', address);
    const chatToken = issueToken(stack.db, userId, 'chat', 2);
    const imToken = issueToken(stack.db, userId, 'im', 2);
    const events: TokensRevoked[] = [];
    // The listener is removed in the finally block, so it does not go on recording after this
    // test.
    const stop = onTokensRevoked(stack.db, (e) => events.push(e));
    try {
      expect((await post('/user/current', {}, address, chatToken)).errCode).toBe(0);
      if (how === 'security answer') {
        await stack.app.inject({
          method: 'POST',
          url: '/__test/account/security-question',
          payload: { userID: userId, question: 'q', answer: 'a' },
        });
        // This route takes the new password as plain text, while the other reset route below takes
        // its MD5 hash; the closing sign-in with the plain password must work after either.
        const env = await post('/account/resetPasswordByForget', { uid: userId, password: 'after-pass1', answer: 'a' });
        expect(env.errCode).toBe(0);
      } else {
        // One SMS per phone per interval: the registration's code went out just now.
        stack.db.prepare('UPDATE account_sms_sends SET created_at = created_at - 120000').run();
        const phoneId = { areaCode: '+86', phoneNumber: phone };
        // The stored sends were moved back by 120 seconds, so this second code is not refused by
        // the interval that began at registration.
        expect((await post('/account/code/send', { ...phoneId, usedFor: 2 }, address)).errCode).toBe(0);
        const env = await post('/account/password/reset', {
          ...phoneId,
          password: md5Hex('after-pass1'),
          verifyCode: await lastSms(phone),
        });
        expect(env.errCode).toBe(0);
      }
      expect((await post('/user/current', {}, address, chatToken)).errCode).toBe(20101);
      expect(verifyToken(stack.db, imToken, 'im')).toBeNull();
      // Exactly one event must arrive, naming both kinds of token.
      expect(events).toEqual([{ userId, kinds: ['chat', 'im'] }]);
      expect((await login(phone, 'after-pass1', 'd-reset', address)).errCode).toBe(0);
    } finally {
      stop();
    }
  });

  it('refuses a new password outside 8-20 characters on reset by answer', async () => {
    // The user is created directly in the database, so no SMS or captcha is involved.
    const userId = createUser(stack.db, { nickname: 'R', phone: newPhone() });
    await stack.app.inject({
      method: 'POST',
      url: '/__test/account/security-question',
      payload: { userID: userId, question: 'q', answer: 'a' },
    });
    const env = await post('/account/resetPasswordByForget', { uid: userId, password: 'short1', answer: 'a' });
    expect([env.errCode, env.errMsg]).toEqual([10001, '密码为8～20位']);
  });
});

describe('SMS quotas', () => {
  it('one interval per phone across purposes and send routes', async () => {
    const address = newAddress();
    const phone = newPhone();
    const phoneId = { areaCode: '+86', phoneNumber: phone };
    expect((await post('/account/code/send', { ...phoneId, usedFor: 1 }, address)).errCode).toBe(0);
    // The purposes, the addresses and finally the route differ, yet each send is refused with
    // 20002, because the interval belongs to the phone.
    expect((await post('/account/code/send', { ...phoneId, usedFor: 2 }, address)).errCode).toBe(20002);
    expect((await post('/account/code/send', { ...phoneId, usedFor: 3 }, newAddress())).errCode).toBe(20002);
    expect((await post('/account/sms/code/send', { phone }, newAddress())).errCode).toBe(20002);
  });

  it('codes are stored only as hashes', async () => {
    const phone = newPhone();
    expect((await post('/account/sms/code/send', { phone }, newAddress())).errCode).toBe(0);
    const code = await lastSms(phone);
    // The table names come from the database itself, so a table added later is checked too.
    const tables = stack.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    for (const { name } of tables) {
      const rows = stack.db.prepare(`SELECT * FROM "${name}"`).all();
      // The quotes make this match a whole text value; the same digits inside a longer hash or
      // number do not count.
      expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    }
  });
});

describe('picture captcha before code sends and registration (on by default)', () => {
  // Each function builds a body without captcha fields, so the test controls those itself.
  const cases: Array<[string, (phone: string) => Record<string, unknown>]> = [
    ['/account/code/send', (phone) => ({ areaCode: '+86', phoneNumber: phone, usedFor: 1 })],
    ['/account/sms/code/send', (phone) => ({ phone })],
    [
      '/account/register',
      (phone) => ({
        deviceID: 'd-captcha',
        platform: 2,
        autoLogin: true,
        user: { nickname: 'N', areaCode: '+86', phoneNumber: phone, password: 'abc12345' },
      }),
    ],
  ];

  it.each(cases)('%s: refused without a right captcha, passes with one, and a captcha works once', async (p, make) => {
    const address = newAddress();
    const phone = newPhone();
    const body = make(phone);
    // The empty captchaID stops post() from adding a right one. A missing captcha answers 10001, a
    // wrong one 30001.
    const missing = await post(p, { ...body, captchaID: '', captchaCode: '' }, address);
    expect(missing.errCode).toBe(10001);
    const wrong = await captcha();
    const refused = await post(p, { ...body, captchaID: wrong.captchaID, captchaCode: 'zzzz' }, address);
    expect([refused.errCode, refused.errMsg]).toEqual([30001, '图形验证码错误，请重新输入']);
    // The refused captcha is burnt: its right answer no longer passes.
    expect((await post(p, { ...body, captchaID: wrong.captchaID, captchaCode: wrong.code }, address)).errCode).toBe(
      30001,
    );
    // None of the three refused requests may have sent an SMS.
    expect(await lastSms(phone)).toBe('');

    if (p === '/account/register') {
      // Past the captcha the SMS code decides: the stack's default asks for one.
      const sms = await post('/account/sms/code/send', { phone }, address);
      expect(sms.errCode).toBe(0);
      // The code is added to the body used by the next request; the first three attempts did not
      // have it and were stopped at the captcha.
      body.phoneVerifyCode = await lastSms(phone);
    }
    const right = await captcha();
    const passed = await post(p, { ...body, captchaID: right.captchaID, captchaCode: right.code }, address);
    expect(passed.errCode).toBe(0);
    expect(await lastSms(phone)).not.toBe('');
    // A new phone and address rule out the SMS interval and address limits, leaving the used
    // captcha as the cause. For registration the body has no SMS code either, so the message also
    // shows that the captcha is checked first.
    const reused = await post(
      p,
      { ...make(newPhone()), captchaID: right.captchaID, captchaCode: right.code },
      newAddress(),
    );
    expect([reused.errCode, reused.errMsg]).toEqual([30001, '图形验证码错误，请重新输入']);
  });

  it('is switched off by "captcha_before_codes": "0" in server-config.json', async () => {
    // The setting is read from a file in the data folder, so it is written before a separate stack
    // starts there; the shared stack keeps its default.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-captcha-off-'));
    fs.writeFileSync(
      path.join(dataDir, 'server-config.json'),
      JSON.stringify({ common: { captcha_before_codes: '0' } }),
    );
    const off = await startStack({
      ...configFromEnv({ LUMIO_TEST_MODE: '1' }),
      port: 0,
      dataDir,
      clientDir: null,
      log: () => {},
    });
    try {
      const k = off.ctx.config.payloadKey;
      // post() would talk to the shared stack and add a captcha, so this request is built by hand
      // with the second stack's own key.
      const res = await off.app.inject({
        method: 'POST',
        url: '/openChat/account/code/send',
        payload: { data: encryptPayload(k, { areaCode: '+86', phoneNumber: newPhone(), usedFor: 1 }) },
      });
      expect((decryptPayload(k, res.json<{ data: string }>().data) as Env).errCode).toBe(0);
    } finally {
      await off.close();
    }
  });
});
