/*
 * Checks the VIP text helpers through input tables and runs the two page states against a
 * FakeClient. Where `auto` is set, requests are answered by path without further help; where it is
 * not, they stay pending and the test settles them by hand, which lets it choose the order of
 * answers. Each state is attached before loading, because load stores results only while
 * `life.alive` holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, flush } from '../shared/fake_client.ts';
import {
  fetchSubordinates,
  InviteFriendsPageState,
  MyTeamPageState,
  vipBadgeIcon,
  vipBadgeName,
  vipLevelLabel,
  vipRuleLine,
} from './team_state.ts';

describe('VIP badge', () => {
  // A blank name such as ' ' is trimmed away and the next source is tried, so level 2 gives 'LV2'.
  // `vip_level` counts as a name and shows bare as '3', while `user_level` 5 wins over the nested
  // level 2.
  it.each([
    [{ user_level_info: { level_name: ' ', level: 2 } }, 'LV2'],
    [{ user_level_info: { level_name: ' ', level: 2 }, vip_level_name: '黄金' }, '黄金'],
    [{ user_level_info: { level_name: '白银' }, user_level_name: '铜' }, '白银'],
    [{ user_level: 5, user_level_info: { level: 2 } }, 'LV5'],
    [{ vip_level: 3 }, '3'],
    [{ user_level_info: 'x' }, '—'],
    [{}, '—'],
  ])('%j is named %s', (user, name) => {
    expect(vipBadgeName(user)).toBe(name);
  });

  it.each([
    [{ icon_url: 'https://a.test/i.png?x=1\\u0026y=2' }, 'https://a.test/i.png?x=1&y=2'],
    [{ icon_url: 'ftp://a.test/i.png', icon: ' http://b.test/j.png ' }, 'http://b.test/j.png'],
    [{ icon_url: 'data:image/png;base64,AA', logo: 'nonsense' }, null],
    [{}, null],
  ])('icon of %j', (info, url) => {
    expect(vipBadgeIcon({ user_level_info: info })).toBe(url);
  });

  it('has no icon without a level map', () => {
    expect(vipBadgeIcon({ user_level_info: ['https://a.test/x.png'] })).toBeNull();
  });
});

describe('VIP table lines', () => {
  // Missing numbers show as —. A text of its own replaces the whole numeric line, and
  // `description` wins over `content`.
  it.each([
    [{ level: 3 }, 'VIP3', 'VIP3：直邀 — 人，团队 — 人，奖励 — 积分'],
    [{ level_name: '金', user_num: 3, team_num: 9, award_score: 50 }, '金', '金：直邀 3 人，团队 9 人，奖励 50 积分'],
    [{ level_name: '金', remark: '多邀多得' }, '金', '金：多邀多得'],
    [{ level_name: '金', description: 'D', content: 'C' }, '金', '金：D'],
  ])('%j', (level, label, line) => {
    expect(vipLevelLabel(level)).toBe(label);
    expect(vipRuleLine(level)).toBe(line);
  });
});

describe('MyTeamPageState', () => {
  it('pages level 2 with a total of 45: 20, 20, 5', async () => {
    const fake = new FakeClient();
    fake.auto = {
      '/user/agent/overview': { invite_code: '12345678' },
      '/user/agent/subordinate/list': (d) => ({
        list: Array.from({ length: d.page === 3 ? 5 : 20 }, () => ({})),
        total: 45,
      }),
    };
    const state = new MyTeamPageState(fake.client);
    state.life.attach();
    state.selectLevel(2);
    await flush(10);
    const counts = [state.members.length];
    // hasMore ends the loop: 20 < 45 and 40 < 45 load on, 45 < 45 stops after page 3.
    while (state.hasMore) {
      await state.load(true);
      counts.push(state.members.length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(fake.pending('/user/agent/subordinate/list').map((r) => [r.data.level, r.data.page])).toEqual([
      [2, 1],
      [2, 2],
      [2, 3],
    ]);
  });

  it('drops every answer of a level no longer shown', async () => {
    const fake = new FakeClient();
    const state = new MyTeamPageState(fake.client);
    state.life.attach();
    // Left unawaited so that the level 1 load is still open when level 3 is chosen; index 0 of
    // each pending list is then the old request.
    void state.load();
    state.selectLevel(3);
    const [first, second] = fake.pending('/user/agent/overview');
    const [l1, l3] = fake.pending('/user/agent/subordinate/list');
    second.resolve({ invite_code: 'b' });
    l3.resolve({ list: [{ phone: '3' }], total: 1 });
    await flush(10);
    // The old answers arrive last, one good and one failing, so neither the success path nor the
    // error path of the stale load may touch the state.
    first.resolve({ invite_code: 'a' });
    l1.reject(new Error('late failure'));
    await flush(10);
    expect(state.members).toEqual([{ phone: '3' }]);
    expect(state.overview).toEqual({ invite_code: 'b' });
    expect(state.errorText).toBeNull();
    expect(state.loading).toBe(false);
  });

  // The members are stored before the total is read, so the error appears beside a list that is
  // already filled.
  it('fails a load whose total is not a number, after storing the members', async () => {
    const fake = new FakeClient();
    fake.auto = { '/user/agent/overview': {}, '/user/agent/subordinate/list': { list: [{}], total: null } };
    const state = new MyTeamPageState(fake.client);
    state.life.attach();
    await state.load();
    expect(state.errorText).toBe('加载失败');
    expect(state.members).toHaveLength(1);
  });

  it.each([[0], [4], [1.5]])('refuses level %s before sending', async (level) => {
    const fake = new FakeClient();
    await expect(fetchSubordinates(fake.client, level, 1)).rejects.toThrow('Invalid team level');
    expect(fake.sent).toEqual([]);
  });
});

describe('InviteFriendsPageState', () => {
  // User and config are stored before the VIP list is parsed, so the invitation code and download
  // address survive a bad VIP answer.
  it.each([
    ['a VIP answer without a list', { total: 0 }, '加载失败'],
    ['a VIP answer with a list', { list: [{ level: 1 }] }, null],
  ])('%s', async (_label, levels, error) => {
    const fake = new FakeClient();
    fake.auto = { '/user/agent/overview': { total_invite_count: 2 }, '/user/vip_level/list': levels };
    const state = new InviteFriendsPageState({
      currentUser: async () => ({ short_no: '87654321' }),
      commonConfig: async () => ({ im_android_download_url: 'https://d.test/app' }),
      newClient: () => fake.client,
    });
    state.life.attach();
    await state.load();
    expect(state.errorText).toBe(error);
    expect(state.inviteCode).toBe('87654321');
    expect(state.downloadUrl).toBe('https://d.test/app');
  });
});
