/*
 * Tests which rows the personal info controller builds for each kind of viewer, how it merges
 * panel and fetched values, and how it forms a mail link. setup() builds a controller around a
 * stubbed panel and stubbed dependencies, then calls onInit. Tests that need fetched data await
 * load() themselves; the others see the state before any fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { FullUserInfoCache } from '../full_user_info_cache.ts';
import type { UserProfilePanelController } from '../user_profile_panel/user_profile_panel_controller.ts';
import { mailtoUrl, PersonalInfoController, type PersonalInfoDeps } from './personal_info_controller.ts';

// load() stores the fetched record under 'b' in a cache shared by the tests. Left there, it would
// be patched into the next test's controller before that test's own fetch.
afterEach(() => FullUserInfoCache.remove('b'));

function setup(
  panelUser: Partial<FullUserInfo>,
  viewer: { contactDetails?: boolean; myself?: boolean } = {},
  fetched: Record<string, unknown> | null = null,
) {
  const shownUser = Object.assign(new FullUserInfo(), { userID: 'b', ...panelUser });
  // A plain object with just the panel members the controller reads, hence the cast through
  // unknown.
  const panel = {
    shownUser,
    revision: 0,
    isMyself: viewer.myself ?? false,
    showsContactDetails: viewer.contactDetails ?? false,
    phoneText: '-',
  } as unknown as UserProfilePanelController;
  const openUrl = vi.fn((_url: string) => undefined);
  const deps = {
    // With no fetched record the answer is an empty list, so load() returns before it caches or
    // patches anything.
    fetchFullUserInfos: async (ids: string[]) =>
      fetched ? [FullUserInfo.fromJson({ userID: ids[0], ...fetched })] : [],
    wrapLoading: <T>(work: () => Promise<T>) => work(),
    openUrl,
    datePattern: () => 'yyyy年MM月dd日',
  };
  const c = new PersonalInfoController(() => ({ userID: 'b' }), panel, deps satisfies PersonalInfoDeps);
  // onInit takes 'b' from the arguments. onReady is not called, so no load runs in the background
  // of a test.
  c.onInit();
  return { c, deps };
}

const labels = (c: PersonalInfoController) => c.rows.map((r) => r.label);
const cell = (c: PersonalInfoController, label: string) => c.rows.find((r) => r.label === label)?.value;

describe('personal info rows per viewer', () => {
  it.each([
    ['a non-friend, no contact rights', {}, {}, ['头像', '姓名', '性别'], false],
    ['a friend', { isFriendship: true }, {}, ['头像', '姓名', '性别', '英文名', '生日'], true],
    ['oneself', {}, { myself: true }, ['头像', '姓名', '性别', '英文名', '生日'], true],
    [
      'a friend, with contact rights',
      { isFriendship: true },
      { contactDetails: true },
      ['头像', '姓名', 'UID', '手机号', '性别', '英文名', '生日'],
      true,
    ],
  ])('%s', (_name, user, viewer, rows, mail) => {
    // load() is not called here, so the rows follow from the panel's user and flags alone.
    const { c } = setup(user, viewer);
    expect(labels(c)).toEqual(rows);
    expect(c.showsFriendRows).toBe(mail);
  });

  // The panel's gender wins when it is set; 0 and null count as unset and let the fetched one
  // through, so 0 with a fetched 1 reads 男. An unknown 3 reads as unset too.
  it.each([
    [1, null, '男'],
    [2, null, '女'],
    [0, null, '-'],
    [null, null, '-'],
    [3, null, '-'],
    [0, 1, '男'],
    [null, 2, '女'],
  ])('gender %s (fetched %s) reads %s', async (gender, fetched, text) => {
    const { c } = setup({ gender }, {}, { gender: fetched });
    await c.load();
    expect(cell(c, '性别')).toBe(text);
  });

  // Noon UTC keeps the local date on 15 January for offsets from -12 hours up to, but not
  // including, +12.
  it.each([
    [0, null, '-'],
    [null, 0, '-'],
    [0, Date.UTC(2000, 0, 15, 12), '2000年01月15日'],
  ])('birth %s (fetched %s) reads %s', async (birth, fetched, text) => {
    const { c } = setup({ isFriendship: true, birth }, {}, { birth: fetched });
    await c.load();
    expect(cell(c, '生日')).toBe(text);
  });

  it('fills English name, birthday, phone and e-mail from the fetched record', async () => {
    const { c } = setup(
      { isFriendship: true, nickname: 'Panel' },
      { contactDetails: true },
      { nickname: 'Fetched', englishName: 'Bob', birth: Date.UTC(2000, 0, 15, 12), phoneNumber: '139', email: 'b@x' },
    );
    // The friend row is already there before the fetch, with a dash as its value.
    expect(cell(c, '生日')).toBe('-');
    await c.load();
    // The panel's nickname keeps priority over the fetched one.
    expect(cell(c, '姓名')).toBe('Panel');
    expect(cell(c, '英文名')).toBe('Bob');
    expect(cell(c, '生日')).toBe('2000年01月15日');
    expect(cell(c, '手机号')).toBe('139');
    expect(c.emailText).toBe('b@x');
  });
});

describe('opening mail', () => {
  it.each([
    ['a@b.c', 'mailto:a%40b.c'],
    ['a@b.c?bcc=evil@x&body=hi', 'mailto:a%40b.c%3Fbcc%3Devil%40x%26body%3Dhi'],
    ['  ', null],
  ])('%j → %s', (address, url) => {
    expect(mailtoUrl(address)).toBe(url);
  });

  it('a blank address opens nothing', async () => {
    // Without load(), openMail() falls back to the e-mail of the initial, unfetched record.
    const { c, deps } = setup({ isFriendship: true });
    c.openMail();
    expect(deps.openUrl).not.toHaveBeenCalled();
  });
});
