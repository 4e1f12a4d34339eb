/*
 * Checks the group pages' controllers and text helpers without a real SDK or server. Small
 * builders put fake dependencies under the member list, group creation and group list controllers,
 * and the tests then drive public methods and look at the recorded calls, toasts and state. The
 * remaining cases call the config parser, the failure texts, the role answers and the notice time
 * directly. Each builder makes new fakes, so calls recorded in one case do not leak into the next.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index.ts';
import { ApiError, FormatError } from '../../core/net/errors.ts';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { GroupInfo, GroupMemberInfo, UserInfo } from '../../im/sdk/records.ts';
import { IMSdkStatus, SdkStatusEvent } from '../../im/session/session_types.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import {
  CreateGroupController,
  type CreateGroupDeps,
  createFailureText,
  GroupPermissionConfig,
} from './create_group_controller.ts';
import { GroupListController, type GroupListDeps } from './group_list_controller.ts';
import { updatedAtText } from './group_notice_time.ts';
import { ManagerAnswers } from './member_answers.ts';
import { GroupMemberListController, type MemberListDeps, type OpType } from './member_list_controller.ts';
import { fakeGroups, GROUP, ME } from './test_support.ts';

/**
 * The count in the group record and the number of rows the fake serves are separate parameters, so
 * a test can let them disagree, as the pick limit cases do with 20 rows behind a count of 4, 50 or
 * null.
 */
function memberList(opType: OpType, memberCount: number | null, total: number, myRole = 100) {
  const groups = fakeGroups();
  const all = Array.from(
    { length: total },
    (_, i) => new GroupMemberInfo({ groupID: GROUP, userID: `u${i}`, nickname: `n${i}`, roleLevel: 20, joinTime: i }),
  );
  // Any member lookup gets the current user's row back, whatever IDs are asked; this is how myRole
  // reaches the controller.
  groups.getGroupMembersInfo.mockResolvedValue([
    new GroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: myRole }),
  ]);
  // Pages are cut by offset and count alone and the filter is ignored, so the filter cases must
  // look at the call's arguments and not at the rows. An offset at the end yields an empty page.
  groups.getGroupMemberList.mockImplementation(async (_g: string, count: number, _f: number, offset: number) =>
    all.slice(offset, offset + count),
  );
  const back = vi.fn();
  const deps: MemberListDeps = {
    groups: () => groups as unknown as GroupManager,
    selfUserID: () => ME,
    memberChanges: () => new Subject<GroupMemberInfo>(),
    setup: () => {
      throw new Error('not used');
    },
    wrapLoading: (work) => work(),
    confirm: vi.fn(async () => true),
    back,
    openProfile: vi.fn(),
  };
  const c = new GroupMemberListController(new GroupInfo({ groupID: GROUP, memberCount }), opType, deps);
  return { c, groups, back, all };
}

describe('member list', () => {
  // With 120 members the first request for 500 returns 120 and hasMore stays true; the second, at
  // offset 120, returns nothing and ends the paging. With 80 members the first page already ends
  // it.
  it.each([
    [
      120,
      [
        [500, 0],
        [100, 120],
      ],
      false,
    ],
    [80, [[500, 0]], false],
  ])('%s members: pages asked %j', async (total, calls, more) => {
    const { c, groups } = memberList('view', total, total);
    await c.loadInitial();
    if (c.hasMore) await c.loadMore();
    // Arguments 1 and 3 are the count and the offset.
    expect(groups.getGroupMemberList.mock.calls.map((x) => [x[1], x[3]])).toEqual(calls);
    expect(c.members).toHaveLength(total);
    expect(c.hasMore).toBe(more);
  });

  // Role level 20 is an ordinary member here, and loadInitial must stop before the list request,
  // not merely hide its result.
  it('a member viewing sees nothing and nothing is asked', async () => {
    const { c, groups } = memberList('view', 5, 5, 20);
    await c.loadInitial();
    expect(c.showsManageActions).toBe(false);
    expect(groups.getGroupMemberList).not.toHaveBeenCalled();
  });

  // The limit is the smaller of the member count and 10, and an unknown count gives 10. All 20
  // rows are tapped, so the taps beyond the limit must be ignored and must not replace earlier
  // picks.
  it.each([
    [4, 4],
    [50, 10],
    [null, 10],
  ])('memberCount %s allows %s picks', async (count, limit) => {
    const { c } = memberList('call', count, 20);
    await c.loadInitial();
    for (const m of c.members) await c.onMemberTap(m);
    expect(c.maxSelectable).toBe(limit);
    expect(c.checkedMembers).toHaveLength(limit);
  });

  // The filter depends on both the operation and the viewer's role: deleting asks for 4 at role
  // 100 but for 3 at role 60.
  it.each([
    ['del', 100, 4],
    ['del', 60, 3],
    ['setAdmin', 100, 3],
    ['view', 100, 0],
  ] as const)('%s for role %s asks filter %s', async (opType, role, filter) => {
    const { c, groups } = memberList(opType, 5, 5, role);
    await c.loadInitial();
    expect(groups.getGroupMemberList.mock.calls[0][2]).toBe(filter);
  });

  it('search matches a nickname or, failing that, the user ID', async () => {
    const { c } = memberList('view', 3, 0);
    // The rows are set directly because search works on what is already loaded.
    c.members = [
      new GroupMemberInfo({ userID: 'x1', nickname: 'Abc' }),
      new GroupMemberInfo({ userID: 'xab1', nickname: 'Zed' }),
      new GroupMemberInfo({ userID: 'q', nickname: 'Q' }),
    ];
    // The query is trimmed and compared without regard to case: "ab" finds "Abc" by nickname and
    // "xab1" by ID, although that row's nickname "Zed" does not match.
    c.onSearchChanged(' ab ');
    expect(c.filteredMembers.map((m) => m.userID)).toEqual(['x1', 'xab1']);
  });

  it('transfer closes with the member only when confirmed', async () => {
    const { c, back } = memberList('transferRight', 3, 3);
    const m = new GroupMemberInfo({ userID: 'u1', nickname: 'n1' });
    // Only the first question is answered no; the second tap falls back to the builder's default
    // yes, so one member covers both outcomes.
    vi.mocked(c.deps.confirm).mockResolvedValueOnce(false);
    await c.onMemberTap(m);
    expect(back).not.toHaveBeenCalled();
    await c.onMemberTap(m);
    expect(back).toHaveBeenCalledWith(m);
  });
});

/**
 * Builds the create controller from plain names. The first name becomes the default checked list
 * and the others the checked list, so tests put 'Me' first. Entries in over replace single
 * dependencies, and toasts are collected in order.
 */
function createController(users: string[], over: Partial<CreateGroupDeps> = {}) {
  const toasts: string[] = [];
  const deps: CreateGroupDeps = {
    selfUserID: () => ME,
    readConfig: vi.fn(async () => ({ group_lookMemberInfo: '1', group_applyMemberFriend: 0 })),
    createGroup: vi.fn(async (info: GroupInfo) => new GroupInfo({ groupID: 'new', groupType: info.groupType })),
    openChat: vi.fn(async () => {}),
    wrapLoading: (work) => work(),
    toast: (t) => void toasts.push(t),
    pickAvatar: vi.fn(),
    ...over,
  };
  // 'Me' gets the real ID of the current user, which lets the controller leave that user out of
  // the invited IDs; any other name doubles as its own ID.
  const list = users.map((n) => new UserInfo({ userID: n === 'Me' ? ME : n, nickname: n }));
  const c = new CreateGroupController({ defaultCheckedList: list.slice(0, 1), checkedList: list.slice(1) }, deps);
  return { c, deps, toasts };
}

describe('create group', () => {
  // Both keys must be present and come out as 0 or 1. Numbers and digit strings with spaces around
  // them pass, so ' 0 ' reads as 0, while 2, '1.0' and a missing key are refused.
  it.each([
    [{ group_lookMemberInfo: '1', group_applyMemberFriend: 0 }, [1, 0]],
    [{ group_lookMemberInfo: ' 0 ', group_applyMemberFriend: '1' }, [0, 1]],
    [{ group_lookMemberInfo: 2, group_applyMemberFriend: 0 }, null],
    [{ group_applyMemberFriend: 0 }, null],
    [{ group_lookMemberInfo: '1.0', group_applyMemberFriend: 0 }, null],
  ])('config %j → %j', (map, expected) => {
    if (expected === null) expect(() => GroupPermissionConfig.fromMap(map)).toThrow('群权限配置无效，请联系管理员');
    else
      expect(GroupPermissionConfig.fromMap(map)).toEqual({
        lookMemberInfo: expected[0],
        applyMemberFriend: expected[1],
      });
  });

  it('names the group after the first three members and opens its chat above home', async () => {
    const { c, deps } = createController(['Me', 'A', 'B', 'C']);
    // A name of blanks counts as no name, which brings in the default built from the members.
    c.setName('   ');
    await c.create();
    const [info, ids] = vi.mocked(deps.createGroup).mock.calls[0];
    expect(info.toJson()).toMatchObject({
      groupName: 'Me、A、B',
      groupType: 2,
      lookMemberInfo: 1,
      applyMemberFriend: 0,
    });
    // The current user appears in the default name but not among the invited IDs.
    expect(ids).toEqual(['A', 'B', 'C']);
    expect(deps.openChat).toHaveBeenCalledWith('new', 3);
    expect(c.busy).toBe(false);
  });

  // The limit is 16 UTF-16 units. "Me、Alexandra、" takes 13, leaving room for "Bar". In the emoji
  // case "Me、" and eleven characters and a separator take 15, so the cut would keep half of a
  // surrogate pair; the half is dropped and the trailing separator with it.
  it.each([
    ['three short names', ['Me', 'A', 'B', 'C'], 'Me、A、B'],
    ['long names, cut to 16 units', ['Me', 'Alexandra', 'Bartholomew'], 'Me、Alexandra、Bar'],
    ['a cut that would split an emoji', ['Me', '一二三四五六七八九十一', '😀x'], 'Me、一二三四五六七八九十一'],
    ['blank nicknames left out', ['Me', '  ', 'B'], 'Me、B'],
  ])('the default name of %s is %j', (_name, users, name) => {
    const { c } = createController(users);
    expect(c.groupNameOrDefault).toBe(name);
    expect(c.groupNameOrDefault.length).toBeLessThanOrEqual(16);
  });

  // Every row must end in exactly one toast and no opened chat. A config that is no map and a map
  // with bad values have different texts, since the first is worth retrying and the second needs
  // an administrator.
  it.each([
    ['only me', ['Me'], {}, '请至少选择一位好友'],
    ['no name and no nicknames', ['  ', ' '], {}, '群名称不能为空'],
    [
      'a bad config',
      ['Me', 'A'],
      { readConfig: async (): Promise<unknown> => ({ group_lookMemberInfo: 5 }) },
      '群权限配置无效，请联系管理员',
    ],
    ['no config map', ['Me', 'A'], { readConfig: async (): Promise<unknown> => 'x' }, '获取群权限配置失败，请重试'],
    [
      'no group ID',
      ['Me', 'A'],
      { createGroup: async () => new GroupInfo({ groupID: '' }) },
      '创建群聊未返回群号，请重试',
    ],
  ] as const)('%s → %s', async (_name, users, over, text) => {
    const { c, toasts, deps } = createController([...users], over as Partial<CreateGroupDeps>);
    await c.create();
    expect(toasts).toEqual([text]);
    expect(deps.openChat).not.toHaveBeenCalled();
  });

  // A usable message is shown trimmed, and a blank one gives way to the general text. An ApiError
  // without a message still shows its code.
  it.each([
    [new PlatformException('1001', ''), '创建群聊失败，请重试'],
    [new PlatformException('1001', ' blocked '), 'blocked'],
    [new ApiError(1001, null), '创建群聊失败（1001）'],
    [new FormatError('x'), 'x'],
    [new Error('  '), '创建群聊失败，请重试'],
  ])('failure %s reads %s', (error, text) => {
    expect(createFailureText(error)).toBe(text);
  });

  // The session type follows the group type in the answer: 0 opens with 2, while the type 2 group
  // above opens with 3.
  it('a group of type 0 opens with session type 2', async () => {
    const { c, deps } = createController(['Me', 'A'], {
      createGroup: async () => new GroupInfo({ groupID: 'new', groupType: 0 }),
    });
    await c.create();
    expect(deps.openChat).toHaveBeenCalledWith('new', 2);
  });
});

/**
 * The fake serves pages of 1,000 from the given groups. The sync subject is handed back so that a
 * test can announce a finished sync itself.
 */
function groupList(groups: GroupInfo[]) {
  const sync = new Subject<SdkStatusEvent>();
  const page = vi.fn(async (offset: number) => groups.slice(offset, offset + 1000));
  const deps: GroupListDeps = { selfUserID: () => ME, page, syncStates: () => sync, openChat: vi.fn() };
  return { c: new GroupListController(deps), page, sync };
}

const group = (i: number, owner: string) => new GroupInfo({ groupID: `g${i}`, ownerUserID: owner, groupType: 2 });

describe('group list', () => {
  // The created tab keeps groups owned by the current user. Page one holds none, so the load must
  // go on to offset 1000, where 500 rows, fewer than a full page, end it. The joined tab is
  // satisfied by its first full page and leaves hasMore true.
  it('1,500 groups whose first 1,000 are others’: the created tab reads two pages', async () => {
    const all = [
      ...Array.from({ length: 1000 }, (_, i) => group(i, 'x')),
      ...Array.from({ length: 500 }, (_, i) => group(1000 + i, ME)),
    ];
    const { c, page } = groupList(all);
    await c.reloadCreatedTab();
    expect(page.mock.calls.map((x) => x[0])).toEqual([0, 1000]);
    expect(c.createdTab.groups).toHaveLength(500);
    expect(c.createdTab.hasMore).toBe(false);
    page.mockClear();
    await c.reloadJoinedTab();
    expect(page.mock.calls.map((x) => x[0])).toEqual([0]);
    expect(c.joinedTab.groups).toHaveLength(1000);
    expect(c.joinedTab.hasMore).toBe(true);
  });

  it('one load per tab at a time, and a sync end reloads both tabs after the running loads', async () => {
    const { c, page, sync } = groupList([group(1, ME), group(2, 'x')]);
    c.initialize(() => {});
    const running = c.createdTab.running;
    expect(running).not.toBeNull();
    // Callers during a load get the same promise back, so a reload and a load-more cannot run side
    // by side on one tab.
    expect(c.reloadCreatedTab()).toBe(running);
    expect(c.loadMoreCreated()).toBe(running);
    sync.next(new SdkStatusEvent(IMSdkStatus.syncEnded));
    // Still the two loads begun by initialize: the sync event waits for them and does not start
    // overlapping ones. The later total of four is one more load for each tab.
    expect(page).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(page).toHaveBeenCalledTimes(4));
    await vi.waitFor(() => expect(c.createdTab.loading).toBe(false));
    expect(c.createdTab.groups.map((g) => g.groupID)).toEqual(['g1']);
    expect(c.joinedTab.groups.map((g) => g.groupID)).toEqual(['g2']);
  });

  it('a failed load shows the retry text and keeps what was listed', async () => {
    const { c, page } = groupList([group(1, ME)]);
    await c.reloadCreatedTab();
    // Just the next page request fails, after a successful load has put one group on the tab.
    page.mockRejectedValueOnce(new Error('down'));
    await c.reloadCreatedTab();
    expect(c.createdTab.error).toBe('群聊加载失败，请重试');
    expect(c.createdTab.groups).toHaveLength(1);
  });
});

describe('member count label answers', () => {
  // Group a is asked about twice at once but looked up once, so the pending answer is shared too.
  // Level 60 gives true and 20 gives false, and group c, owned by the current user, is true
  // without a lookup.
  it('asks once per group while the list is open; the owner is never asked', async () => {
    const roleOf = vi.fn(async (g: string) => (g === 'a' ? 60 : 20));
    const answers = new ManagerAnswers(() => ME, roleOf);
    const results = await Promise.all([
      answers.isOwnerOrAdmin('a', 'x'),
      answers.isOwnerOrAdmin('a', 'x'),
      answers.isOwnerOrAdmin('b', 'x'),
      answers.isOwnerOrAdmin('c', ME),
    ]);
    expect(results).toEqual([true, true, false, true]);
    expect(roleOf.mock.calls.map((x) => x[0])).toEqual(['a', 'b']);
    // An empty own ID means no known user, so the answer is false even though roleOf would return
    // 60 for this group.
    expect(await new ManagerAnswers(() => '', roleOf).isOwnerOrAdmin('a', 'x')).toBe(false);
  });
});

describe('notice time', () => {
  // The fixed zone keeps the results independent of the machine: the first instant is 22:13 UTC on
  // 14 November, so eight hours ahead it falls on the 15th. Date.UTC counts months from 0, so 2 is
  // March.
  it.each([
    [1_700_000_000_000, 'Asia/Shanghai', '更新于11月15日 06时13分'],
    [Date.UTC(2024, 2, 5, 1, 7), 'Asia/Shanghai', '更新于03月05日 09时07分'],
    [0, 'Asia/Shanghai', ''],
    [null, undefined, ''],
  ])('%s in %s → %s', (ms, zone, text) => {
    expect(updatedAtText(ms, zone)).toBe(text);
  });

  it('follows the app language', () => {
    setLocale('en_US');
    expect(updatedAtText(1_700_000_000_000, 'Asia/Shanghai')).toBe('Updated 11/15 06:13');
    setLocale('zh_CN');
    expect(updatedAtText(1_700_000_000_000, 'Asia/Shanghai')).toBe('更新于11月15日 06时13分');
    // The locale is shared state and not an argument of updatedAtText, so the override is removed
    // for later tests.
    setLocale(null);
  });
});
