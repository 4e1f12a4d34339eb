/*
 * Drives the profile routes end to end against one shared stack, from submission through review to
 * what the owner and others may read. Each case makes its own users, so rows left by earlier cases
 * do not disturb it. Operator decisions go straight to the service, because the profile module
 * registers no route for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idCardCheckChar } from '../../protocol/id_card';
import { revokeTokens } from '../auth/tokens';
import { uploadsDir } from '../upload/service';
import { ProfileService } from './service';
import { MP4_HEAD, type ProfileStack, profileStack } from './testing';

/**
 * Appends the matching check character to 17 digits, so a number built here can only be refused
 * for some other reason than its last character.
 */
const withCheck = (first17: string) => first17 + idCardCheckChar(first17);
const GOOD_ID = withCheck('11010519900307123');

/**
 * Filled in beforeAll, after the case tables below have been built; that is why table entries
 * needing a user or upload are functions that run inside the test.
 */
let s: ProfileStack;
beforeAll(async () => {
  s = await profileStack();
});
afterAll(async () => s.close());

/**
 * Builds a second service on the same database and upload folder. This works because the
 * verification state lives in the table and not in the service instance.
 */
function review(userId: string, approve: boolean, reason = '') {
  new ProfileService(s.stack.db, uploadsDir(s.stack.ctx.config.dataDir)).reviewVerification(userId, approve, reason);
}

describe('real-name verification', () => {
  it('takes a valid submission with two own pictures, waits, and reads as verified once approved', async () => {
    const me = s.user();
    // Status -1 stands for no stored row, so a new user starts here and not at 0, which means
    // waiting.
    expect((await s.post('/user/verification/get', me.token, {})).data).toEqual({ verification: { status: -1 } });
    const body = {
      real_name: ' 张三 ',
      id_card_number: GOOD_ID.toLowerCase(),
      id_card_front_url: s.upload(me.userId),
      id_card_back_url: s.upload(me.userId),
    };
    expect((await s.post('/user/verification/submit', me.token, body)).errCode).toBe(0);
    const waiting = (await s.post('/user/verification/get', me.token, {})).data?.verification as Record<
      string,
      unknown
    >;
    // The name was sent with spaces around it and comes back without them, since the service trims
    // before storing.
    expect(waiting).toMatchObject({ status: 0, real_name: '张三' });
    // The number is masked in the answer; the full one stays on the server.
    expect(waiting.id_card_number).toBe(`${GOOD_ID.slice(0, 4)}************${GOOD_ID.slice(-2)}`);
    // The same valid body is refused now purely because of state: a pending row blocks another
    // submission until someone decides on it.
    const again = await s.post('/user/verification/submit', me.token, body);
    expect(again.errMsg).toBe('您已提交实名认证申请，等待客服处理');
    review(me.userId, true);
    expect((await s.post('/user/verification/get', me.token, {})).data?.verification).toMatchObject({ status: 1 });
  });

  it('lets a rejected user see the reason and submit again', async () => {
    const me = s.user();
    // A function and not a constant, so that each submission uploads two new pictures.
    const body = () => ({
      real_name: '李四',
      id_card_number: GOOD_ID,
      id_card_front_url: s.upload(me.userId),
      id_card_back_url: s.upload(me.userId),
    });
    await s.post('/user/verification/submit', me.token, body());
    review(me.userId, false, '照片模糊');
    expect((await s.post('/user/verification/get', me.token, {})).data?.verification).toMatchObject({
      status: 2,
      reject_reason: '照片模糊',
    });
    // Rejection is the one decided state that accepts a new submission, which puts the row back to
    // waiting.
    expect((await s.post('/user/verification/submit', me.token, body())).errCode).toBe(0);
    // A fresh user has no row, so the review's update changes nothing and the service throws.
    expect(() => review(s.user().userId, true)).toThrow('没有等待审核的实名认证申请');
  });

  // Each row turns a good body into one with a single fault and names the expected message. The
  // first keeps a correct check character and changes only the leading digits, so the refusal
  // comes from another rule. The three photo faults share one message, so the answer does not tell
  // a foreign upload from an unknown one.
  it.each([
    [
      'an invalid ID number',
      (b: Record<string, unknown>) => ({ ...b, id_card_number: withCheck('99010519900307123') }),
      '请输入正确的身份证号码',
    ],
    ['a blank name', (b: Record<string, unknown>) => ({ ...b, real_name: '  ' }), '请输入真实姓名'],
    ['a name of the wrong type', (b: Record<string, unknown>) => ({ ...b, real_name: 7 }), 'real_name 必须是文本'],
    [
      'another user’s photo',
      (b: Record<string, unknown>, other: string) => ({ ...b, id_card_front_url: other }),
      '身份证照片必须是您本人上传的图片',
    ],
    [
      'a photo that is not a picture',
      (b: Record<string, unknown>, _o: string, video: string) => ({ ...b, id_card_back_url: video }),
      '身份证照片必须是您本人上传的图片',
    ],
    [
      'an unknown object',
      (b: Record<string, unknown>) => ({ ...b, id_card_back_url: 'nothing.png' }),
      '身份证照片必须是您本人上传的图片',
    ],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const me = s.user();
    const stranger = s.user();
    const good = {
      real_name: '王五',
      id_card_number: GOOD_ID,
      id_card_front_url: s.upload(me.userId),
      id_card_back_url: s.upload(me.userId),
    };
    // Both extra uploads are made for every row, though most changes ignore them: a stranger's
    // picture, and an own file whose first bytes are a video's.
    const answer = await s.post(
      '/user/verification/submit',
      me.token,
      change(good, s.upload(stranger.userId), s.upload(me.userId, MP4_HEAD, '.mp4')),
    );
    expect(answer).toMatchObject({ errCode: 1001, errMsg: message });
    // Still -1 proves that the refusal came before the insert, as a stored submission would read
    // 0.
    expect((await s.post('/user/verification/get', me.token, {})).data).toEqual({ verification: { status: -1 } });
  });

  it('serves submitted ID photos to their owner only', async () => {
    const me = s.user();
    const other = s.user();
    const front = s.upload(me.userId);
    // Asks for the picture by its object name, with or without a token, so the same request can be
    // compared before and after the submission.
    const get = (token: string | null) =>
      s.stack.app.inject({
        method: 'GET',
        url: `/openChat/user/avatar?path=${front}`,
        headers: token ? { token } : {},
      });
    // The baseline: a plain upload is served even without a token, so the 404s below can be put
    // down to the submission.
    expect((await get(null)).statusCode).toBe(200);
    await s.post('/user/verification/submit', me.token, {
      real_name: '赵六',
      id_card_number: GOOD_ID,
      id_card_front_url: front,
      id_card_back_url: s.upload(me.userId),
    });
    // After the submission the object is marked private, and others get 404, the same as for
    // something that does not exist.
    expect((await get(other.token)).statusCode).toBe(404);
    expect((await get(null)).statusCode).toBe(404);
    expect((await get(me.token)).statusCode).toBe(200);
  });
});

describe('enrollment and feedback', () => {
  // Each row gives a route, the fields that differ from a good body, and the expected code. The
  // attachment rows cover the pairing rule: type 0 goes with no attachment, 1 with a picture and 2
  // with a video, and any mismatch gives 1001.
  it.each([
    ['feedback without an attachment', '/user/feedback/submit', () => ({ media_url: '', media_type: 0 }), 0],
    [
      'feedback with an own picture',
      '/user/feedback/submit',
      (me: string) => ({ media_url: s.upload(me), media_type: 1 }),
      0,
    ],
    [
      'feedback with an own video',
      '/user/feedback/submit',
      (me: string) => ({ media_url: s.upload(me, MP4_HEAD, '.mp4'), media_type: 2 }),
      0,
    ],
    [
      'feedback naming a picture as a video',
      '/user/feedback/submit',
      (me: string) => ({ media_url: s.upload(me), media_type: 2 }),
      1001,
    ],
    [
      'feedback with someone else’s picture',
      '/user/feedback/submit',
      () => ({ media_url: s.upload(s.user().userId), media_type: 1 }),
      1001,
    ],
    ['feedback with a type but no attachment', '/user/feedback/submit', () => ({ media_url: '', media_type: 1 }), 1001],
    ['feedback with a text type', '/user/feedback/submit', () => ({ media_type: '1' }), 1001],
    ['feedback with a blank message', '/user/feedback/submit', () => ({ content: '   ' }), 1001],
    [
      'an enrollment',
      '/user/enrollment/submit',
      () => ({ live_url: 'https://example.com/live/1', introduction: '主持', content: undefined }),
      0,
    ],
    ['an enrollment without a link', '/user/enrollment/submit', () => ({ introduction: '主持' }), 1001],
  ])('%s', async (_name, route, extra, errCode) => {
    const me = s.user();
    // The extra fields are spread last, so they override the defaults; the enrollment row uses
    // this to blank out content, which that route does not read.
    const body = { name: '小明', phone: '13700001111', content: '页面打不开', ...extra(me.userId) };
    const answer = await s.post(route, me.token, body);
    expect(answer.errCode).toBe(errCode);
    const table = route.includes('feedback') ? 'user_feedback' : 'user_enrollments';
    const rows = s.stack.db.prepare(`SELECT * FROM ${table} WHERE user_id = ?`).all(me.userId);
    // The user is new, so the table holds exactly one row of theirs after success and none after a
    // refusal.
    expect(rows).toHaveLength(errCode === 0 ? 1 : 0);
  });
});

describe('rights', () => {
  const routes = [
    '/user/verification/get',
    '/user/verification/submit',
    '/user/enrollment/submit',
    '/user/feedback/submit',
    '/user/update',
    '/user/current',
  ];
  // The empty body would fail validation on the submit routes with 1001, so 20101 also shows that
  // the token is checked before the body is read.
  it.each(routes)('%s answers 20101 without a token and with a revoked one', async (route) => {
    const me = s.user();
    revokeTokens(s.stack.db, me.userId, 'chat');
    expect((await s.post(route, null, {})).errCode).toBe(20101);
    expect((await s.post(route, me.token, {})).errCode).toBe(20101);
  });
});
