/*
 * Checks the profile update route against a running stack: what it stores, what it refuses and
 * whom it tells. One stack serves the whole file, and each test creates its own users so that they
 * do not disturb one another. Results are read through the API where the answer matters and
 * straight from the database where the stored row does. The push test also opens IM connections
 * and watches the events they receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { RawClient } from '../im/raw_client';
import { type ProfileStack, profileStack } from '../profile/testing';

let s: ProfileStack;
beforeAll(async () => {
  s = await profileStack();
});
afterAll(async () => s.close());

/**
 * Returns every column, so comparing two reads also reveals a change in a field the test did not
 * name.
 */
const row = (userId: string) =>
  s.stack.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as Record<string, unknown>;

describe('"/user/update"', () => {
  it('stores the checked fields of the token’s user and "/user/current" reads them back', async () => {
    const me = s.user('Old');
    // The avatar must be the user's own upload, so it is registered under this user first.
    const face = s.upload(me.userId);
    // Months count from zero, so 5 is June.
    const birth = Date.UTC(1995, 5, 1);
    // The nickname is stored trimmed but with its markup untouched, and the avatar address is
    // reduced to the object name in its path parameter. The extra "platform" key does not cause a
    // refusal.
    const answer = await s.post('/user/update', me.token, {
      userID: me.userId,
      nickname: '  New <b>Name</b> ',
      faceURL: `https://localhost:1/openChat/user/avatar?path=${face}`,
      email: 'a@example.com',
      gender: 2,
      birth,
      allowBeep: 2,
      allowVibration: 1,
      platform: 2,
    });
    expect(answer.errCode).toBe(0);
    const current = (await s.post('/user/current', me.token, {})).data;
    // "avatar" and "faceURL" are filled from the same column, so both must show the new upload.
    expect(current).toMatchObject({
      nickname: 'New <b>Name</b>',
      faceURL: face,
      avatar: face,
      email: 'a@example.com',
      gender: 2,
      birth,
      allowBeep: 2,
      allowVibration: 1,
    });
  });

  // Midnight in a zone ahead of UTC falls on the previous UTC day. The first case is -28,800,000
  // ms, so negative values must pass, and the second still lies in 1899 by UTC, so the lower bound
  // has to leave room for time zones.
  it.each([
    ['1970-01-01 in UTC+8', Date.UTC(1969, 11, 31, 16)],
    ['1900-01-01 in UTC+14', Date.UTC(1899, 11, 31, 10)],
    ['1900-01-01 in UTC-12', Date.UTC(1900, 0, 1, 12)],
  ])('takes a birthday at midnight of %s', async (_name, birth) => {
    const me = s.user('Born');
    const answer = await s.post('/user/update', me.token, { userID: me.userId, birth });
    expect(answer.errCode).toBe(0);
    expect(row(me.userId).birth).toBe(birth);
  });

  // Each builder gives the body to send. The spaced nickname is refused because its blanks are
  // removed before the comparison: "superadmin" contains the reserved word "admin".
  it.each([
    ['another user’s ID', (o: { other: string }) => ({ userID: o.other, nickname: 'x1' }), 1002, '只能修改自己的资料'],
    ['a blocked nickname written apart', () => ({ nickname: 's u p e r admin' }), 1001, '昵称包含敏感词，请更换后重试'],
    ['a blank nickname', () => ({ nickname: '   ' }), 1001, '请输入昵称或者姓名'],
    ['a nickname of 17 characters', () => ({ nickname: '一二三四五六七八九十一二三四五六七' }), 1001, '昵称最多16个字'],
    ['a nickname that is a number', () => ({ nickname: 5 }), 1001, 'nickname 必须是文本'],
    ['gender 3', () => ({ gender: 3 }), 1001, 'gender 只能是 1 或 2'],
    ['gender as text', () => ({ gender: '1' }), 1001, 'gender 必须是整数'],
    ['a birthday tomorrow', () => ({ birth: Date.now() + 86_400_000 }), 1001, '生日不能晚于今天'],
    ['a birthday in 1899', () => ({ birth: Date.UTC(1899, 11, 30) }), 1001, '生日不能早于 1900 年'],
    ['a fractional birthday', () => ({ birth: 1.5 }), 1001, 'birth 必须是整数'],
    ['allowBeep 0', () => ({ allowBeep: 0 }), 1001, 'allowBeep 只能是 1 或 2'],
    ['a bad e-mail', () => ({ email: 'not-mail' }), 1001, '请输入正确的邮箱地址'],
    ['another phone number', () => ({ phoneNumber: '13911112222' }), 1001, '手机号不能在此修改'],
    [
      'another user’s upload as avatar',
      (o: { otherUpload: string }) => ({ faceURL: o.otherUpload }),
      1001,
      '头像必须是您本人上传的图片',
    ],
    [
      'a foreign address as avatar',
      () => ({ faceURL: 'https://evil.example/x.png' }),
      1001,
      '头像必须是您本人上传的图片',
    ],
    ['a body that is a list', () => [1], 1001, '请求格式无效'],
  ])('refuses %s and changes nothing', async (_name, body, errCode, errMsg) => {
    const me = s.user('Keep');
    const other = s.user('Other');
    const before = row(me.userId);
    // The cast lets one argument serve builders that declare different parameters or none.
    const payload = body({ other: other.userId, otherUpload: s.upload(other.userId) } as never);
    // The case's fields are spread last, so its own userID can replace the default one. A list is
    // sent as it is, because spreading [1] would turn it into an object with the key "0".
    const answer = await s.post(
      '/user/update',
      me.token,
      Array.isArray(payload) ? payload : { userID: me.userId, ...payload },
    );
    expect(answer).toMatchObject({ errCode, errMsg });
    // The whole row is compared, so a partly applied change would fail too.
    expect(row(me.userId)).toEqual(before);
    expect(row(other.userId).nickname).toBe('Other');
  });

  it('accepts the account’s own phone number and an empty e-mail', async () => {
    const me = s.user();
    const phone = row(me.userId).phone as string;
    // Sending the stored number back is not a change of phone, so a client may submit its whole
    // form.
    const answer = await s.post('/user/update', me.token, { userID: me.userId, phoneNumber: phone, email: '' });
    expect(answer.errCode).toBe(0);
  });
});

describe('pushes after a profile change', () => {
  it('tells the user’s own connections and their friends, not strangers; a refused change pushes nothing', async () => {
    const me = s.user('Me');
    const friend = s.user('Friend');
    const stranger = s.user('Stranger');
    // The entry belongs to the friend and points at the changed user. Pushes go to the owners of
    // such entries, which is why this one direction is enough.
    s.stack.db
      .prepare("INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, 'pal', ?)")
      .run(friend.userId, me.userId, Date.now());
    const open = async (u: { userId: string }, nickname: string) => {
      const c = await RawClient.open(s.stack.port);
      await c.login({ userID: u.userId, nickname, imToken: issueToken(s.stack.db, u.userId, 'im', 5) });
      return c;
    };
    // All three connect before the updates, so that they are there when the pushes are sent.
    const [mine, theirs, other] = [await open(me, 'Me'), await open(friend, 'Friend'), await open(stranger, 'S')];
    try {
      // This refused change comes first, so if it pushed anything, an extra event would turn up in
      // the checks below.
      expect((await s.post('/user/update', me.token, { userID: me.userId, nickname: 'admin' })).errCode).toBe(1001);
      expect((await s.post('/user/update', me.token, { userID: me.userId, nickname: 'Renamed' })).errCode).toBe(0);
      expect((await mine.event('onSelfInfoUpdated')).data).toMatchObject({ userID: me.userId, nickname: 'Renamed' });
      // The remark comes from the friend's own entry, so it must survive beside the new nickname.
      expect((await theirs.event('onFriendInfoChanged')).data).toMatchObject({
        userID: me.userId,
        nickname: 'Renamed',
        remark: 'pal',
      });
      // Absence can only be checked after a pause that gives a stray push time to arrive.
      await new Promise((r) => setTimeout(r, 100));
      // Frames without an event name are left out, so only pushes count.
      expect(other.frames.filter((f) => f.event)).toEqual([]);
      // The event awaited above must no longer be in the list; one still here would mean a second
      // push.
      expect(mine.frames.filter((f) => f.event === 'onSelfInfoUpdated')).toEqual([]);
    } finally {
      // Runs after a failed check too, so no socket stays open when the stack is closed.
      for (const c of [mine, theirs, other]) c.ws.terminate();
    }
  });
});
