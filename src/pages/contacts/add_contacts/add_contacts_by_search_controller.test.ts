/*
 * Tests the people and group search in two layers: the pure helpers that read answers, choose
 * labels and recognise integers, and then the controller that uses them. The controller runs on
 * injected dependencies, so a test decides what the server answers and, by holding a promise,
 * when. That timing control is what lets the stale-answer and closing cases be reproduced without
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { GroupInfo } from '../../../im/sdk/records.ts';
import {
  AddContactsBySearchController,
  parsesAsInteger,
  readSearchAnswer,
  SEARCH_FAILED_TEXT,
  type SearchDeps,
  userResultLabel,
} from './add_contacts_by_search_controller.ts';

const users = (n: number) => ({ users: Array.from({ length: n }, (_, i) => ({ userID: `u${i}`, nickname: `N${i}` })) });

describe('answer shapes', () => {
  it.each([
    ['no data', null, 0],
    ['a users list', users(2), 2],
    ['an empty map', {}, 0],
    ['users null, total 0', { users: null, total: 0 }, 0],
    ['users null, total "0"', { users: null, total: '0' }, 0],
    ['users null, total 3', { users: null, total: 3 }, null],
    ['users a text', { users: 'x' }, null],
    ['a list', [], null],
    ['a record of the wrong type', { users: [{ userID: 5 }] }, null],
  ])('%s', (_label, data, count) => {
    // Null and zero are kept apart on purpose: null marks an unreadable answer, which leads to the
    // retry text, while zero means a readable answer without hits.
    const result = readSearchAnswer(data);
    expect(result === null ? null : result.length).toBe(count);
  });
});

describe('labels', () => {
  const user = FullUserInfo.fromJson({ userID: '90001', nickname: '<b>Bo</b>', phoneNumber: '13800000002' });
  const noPhone = FullUserInfo.fromJson({ userID: '90001', nickname: 'Bo' });
  // An integer of 11 characters gets the phone label and other integers the ID label. "-12" and
  // "0x1F" parse as integers, whereas "1.5" and a value ending in "x" do not and fall back to the
  // nickname.
  it.each([
    ['bob', user, '昵称：<b>Bo</b>'],
    ['13800000002', user, '手机号:13800000002'],
    ['13800000002', noPhone, '手机号:13800000002'],
    ['90001', user, '用户ID:90001'],
    ['-12', user, '用户ID:90001'],
    ['0x1F', user, '用户ID:90001'],
    ['1.5', user, '昵称：<b>Bo</b>'],
    ['+1380000000x', user, '昵称：<b>Bo</b>'],
  ])('%s', (keyword, u, label) => expect(userResultLabel(u, keyword)).toBe(label));

  it.each([
    ['+5', true],
    ['0xff', true],
    ['12a', false],
    ['', false],
    [' 1', false],
  ])('integer %j → %s', (text, yes) => expect(parsesAsInteger(text)).toBe(yes));
});

function controller(post: SearchDeps['post'], type: 'user' | 'group' = 'user', groups: GroupInfo[] = []) {
  const deps: SearchDeps = {
    post: vi.fn(post),
    getGroupsInfo: vi.fn(async () => groups),
    wrap: (work) => work(),
    toastError: vi.fn(),
  };
  const c = new AddContactsBySearchController(() => ({ searchType: type }), deps);
  // The search type is read from the arguments during initialisation, so without this step a
  // "group" controller would still search for users.
  c.initialize(() => {});
  return { c, deps };
}

describe('searching', () => {
  it('sends pages of 20 and enables more only after a full page', async () => {
    // Page one is full with 20 records and page two has 19, one short of the page size, so the
    // list ends at 39 with nothing more to load.
    const { c, deps } = controller(async (_u, body) =>
      users((body.pagination as { pageNumber: number }).pageNumber === 1 ? 20 : 19),
    );
    c.onFieldChanged('  bob ');
    await c.onSearch();
    expect(deps.post).toHaveBeenCalledWith(expect.stringMatching(/\/user\/search\/full$/), {
      pagination: { pageNumber: 1, showNumber: 20 },
      keyword: 'bob',
    });
    expect([c.userList.length, c.footer]).toEqual([20, 'idle']);
    await c.loadMore();
    expect([c.userList.length, c.footer, c.currentPage]).toEqual([39, 'noMore', 2]);
  });

  it('does nothing for a blank field', async () => {
    const { c, deps } = controller(async () => users(1));
    c.onFieldChanged('   ');
    await c.onSearch();
    expect(deps.post).not.toHaveBeenCalled();
  });

  it('shows the retry text on failure and the not-found state on no hits', async () => {
    // The callback reads this variable on each call, so reassigning it changes the next answer:
    // first an unreadable one, then an empty list.
    let answer: unknown = { users: null, total: 3 };
    const { c } = controller(async () => answer);
    c.onFieldChanged('zed');
    await c.onSearch();
    expect(c.searchError).toBe(SEARCH_FAILED_TEXT);
    answer = { users: [] };
    await c.onSearch();
    expect([c.searchError, c.notFound]).toEqual(['', true]);
  });

  it('drops an answer whose keyword is no longer in the field, and any answer after closing', async () => {
    let release: (v: unknown) => void = () => {};
    const { c } = controller(() => new Promise((r) => (release = r)));
    c.onFieldChanged('bob');
    const running = c.onSearch();
    // Edited after the request went out, so "bob" no longer matches the field and its answer is
    // dropped; the busy flag must still be released for the next search.
    c.onFieldChanged('bobby');
    release(users(3));
    await running;
    expect([c.userList.length, c.searchedKeyword, c.isSearching]).toEqual([0, '', false]);
    const second = c.onSearch();
    c.close();
    // Arrives after close(), when the controller must no longer write results.
    release(users(3));
    await second;
    expect(c.userList.length).toBe(0);
  });

  it('looks a group up by its exact ID', async () => {
    const { c, deps } = controller(async () => null, 'group', [new GroupInfo({ groupID: 'g1', groupName: 'G' })]);
    c.onFieldChanged(' g1 ');
    await c.onSearch();
    expect(deps.getGroupsInfo).toHaveBeenCalledWith(['g1']);
    expect(c.groupList.map((g) => g.groupID)).toEqual(['g1']);
  });
});
