/*
 * Checks the group settings controller and its member helpers against a fake engine and a fake
 * server record. startedSetup gives a started controller for a role, with its fakes and collected
 * toasts; setServer then decides what a later read returns. The tests cover saving with rollback,
 * role limits, leaving, kicking and inviting. Their common thread is that a success text may
 * appear only after the engine accepted the call, and that a refused one leaves the earlier state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/errors.ts';
import { GroupMemberInfo, UserInfo } from '../../im/sdk/records.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { isOfficialGroup } from './group_setup_controller.ts';
import { clearHistory, saveNotice } from './group_setup_members.ts';
import { deferred, GROUP, ME, serverGroup, startedSetup } from './test_support.ts';

describe('group setting saves', () => {
  it('a member is refused without any engine call and the switch stays off', async () => {
    const { c, groups, toasts } = await startedSetup('member');
    await c.setMuteAll(true);
    expect(groups.changeGroupMute).not.toHaveBeenCalled();
    expect(c.groupInfo.status).toBe(0);
    expect(toasts).toEqual(['只有群主或管理员可以操作']);
  });

  // Unlike the refused member above, the administrator gets no toast here: the tap is simply
  // ignored.
  it('an administrator tapping join verification changes and shows nothing', async () => {
    const { c, groups, toasts } = await startedSetup('admin');
    await c.setJoinVerification(false);
    expect(groups.setGroupInfo).not.toHaveBeenCalled();
    expect(c.groupInfo.needVerification).toBe(1);
    expect(toasts).toEqual([]);
  });

  // An engine call that succeeds is not enough: the setting is read back. With status 0 still on
  // the server, the shown value returns to 0 with an error; with 3 it stays and nothing is said.
  it.each([
    ['the server keeps the old value', { status: 0 }, 0, '保存失败：服务端未保存该设置，请重试'],
    ['the server saved it', { status: 3 }, 3, null],
  ])('mute all when %s', async (_name, stored, shown, toast) => {
    const { c, groups, toasts, setServer } = await startedSetup('owner');
    // Set before the tap, because the save itself does the reading back.
    setServer(serverGroup({ ownerUserID: ME, ...stored }));
    await c.setMuteAll(true);
    expect(groups.changeGroupMute).toHaveBeenCalledWith(GROUP, true);
    expect(c.groupInfo.status).toBe(shown);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('an engine refusal rolls back and names the engine message', async () => {
    const { c, groups, toasts } = await startedSetup('admin');
    // Only this one call is refused; the message in the exception ends up after the failure
    // prefix.
    groups.setGroupInfo.mockRejectedValueOnce(new PlatformException('1002', 'no permission'));
    await c.setAllowAddFriend(false);
    expect(c.groupInfo.applyMemberFriend).not.toBe(1);
    expect(toasts).toEqual(['保存失败：no permission']);
  });

  it('two quick taps make one save, and a refresh during the save keeps the tapped value', async () => {
    // Holds the engine call open, so that the test can act in the middle of a save.
    const gate = deferred<null>();
    const { c, groups, setServer } = await startedSetup('owner');
    groups.changeGroupMute.mockReturnValueOnce(gate.promise);
    const first = c.setMuteAll(true);
    // Asks for the opposite value on purpose: had it been accepted, the status would no longer be
    // 3 and there would be a second engine call.
    const second = c.setMuteAll(false);
    await second;
    expect(c.groupInfo.status).toBe(3);
    // The server still says 0 while the save runs; a refresh must not undo the optimistic value.
    await c.refreshFromServer();
    expect(c.groupInfo.status).toBe(3);
    // The server value must change before the gate opens, or the check after the save would read 0
    // and roll back.
    setServer(serverGroup({ ownerUserID: ME, status: 3 }));
    gate.resolve(null);
    await first;
    expect(groups.changeGroupMute).toHaveBeenCalledTimes(1);
    expect(c.groupInfo.status).toBe(3);
    // A key left behind would keep the setting marked as being saved.
    expect(c.pendingSaveKeys.size).toBe(0);
  });

  // An answer that arrives but lacks this group counts as a failed read. The old record has to
  // stay, so the owner is still known afterwards.
  it.each([
    ['a list without the group', { groupInfos: [{ groupID: 'other' }] }, '未能读取最新群设置，请重试'],
    ['no list', { nothing: true }, '未能读取最新群设置，请重试'],
  ])('a refresh reading %s shows the format text and keeps the record', async (_name, data, text) => {
    const { c, toasts, deps } = await startedSetup('owner');
    vi.mocked(deps.postGroupsInfo).mockResolvedValueOnce(data);
    await c.refreshFromServer();
    expect(toasts).toEqual([text]);
    expect(c.groupInfo.ownerUserID).toBe(ME);
  });
});

describe('roles and the member grid', () => {
  // Action cells are added to the members: two for an administrator, so 3 gives 5, and one for a
  // member, so 3 gives 4. The total stops at 10, as the owner's 12 members show.
  it.each([
    ['admin', 3, 5],
    ['member', 3, 4],
    ['owner', 12, 10],
  ] as const)('%s with %s members sees %s cells', async (role, n, cells) => {
    const members = Array.from({ length: n }, (_, i) => new GroupMemberInfo({ userID: `u${i}`, groupID: GROUP }));
    const { c } = await startedSetup(role, {});
    c.members = members;
    expect(c.memberGridCount).toBe(cells);
  });

  // The setting is a comma-separated list whose entries are trimmed and compared whole, so "ab"
  // does not match "a , b". The first ID passes with no list set, an empty ID fails, and a setting
  // that is no string is ignored.
  it.each([
    ['g_official_1', undefined, true],
    ['a', ' a , b ', true],
    ['b', ' a , b ', true],
    ['ab', ' a , b ', false],
    ['', 'x', false],
    ['x', 7, false],
  ])('isOfficialGroup(%s) with %s → %s', (id, config, official) => {
    expect(isOfficialGroup(id, () => config)).toBe(official);
  });
});

describe('failures show the error and no success', () => {
  // Shared by the tests below; the fake error handling turns it into the toast "error: refused".
  const refused = new PlatformException('1002', 'refused');

  // The same button dismisses for the owner and quits for a member, so the role decides which
  // engine method has to fail.
  it.each([
    ['owner', 'dismissGroup'],
    ['member', 'quitGroup'],
  ] as const)('%s: a failed %s stays on the page', async (role, method) => {
    const { c, groups, toasts, deps } = await startedSetup(role);
    groups[method].mockRejectedValueOnce(refused);
    await c.quitOrDismissGroup();
    expect(toasts).toEqual(['error: refused']);
    expect(deps.popToHome).not.toHaveBeenCalled();
  });

  // Once the user is out or the group is dismissed there is nothing left to quit, so what remains
  // is local cleanup: no engine call, no question, just removing the conversation and going home.
  it.each([
    ['a member out of the group', 'member', false, 0],
    ['the owner of a dismissed group', 'owner', true, 2],
    ['a member of a dismissed group', 'member', true, 2],
  ] as const)(
    'for %s the button deletes the conversation and goes home without asking',
    async (_n, role, inGroup, status) => {
      const { c, deps, groups, setServer } = await startedSetup(role);
      // Membership is set by hand, while the dismissed status has to come in through a refresh.
      c.isInGroup = inGroup;
      setServer(serverGroup({ ownerUserID: role === 'owner' ? ME : 'o', status }));
      await c.refreshFromServer();
      expect(c.isDismissed).toBe(status === 2);
      await c.quitOrDismissGroup();
      expect(groups.dismissGroup).not.toHaveBeenCalled();
      expect(groups.quitGroup).not.toHaveBeenCalled();
      expect(deps.confirm).not.toHaveBeenCalled();
      // The conversation ID is the group ID with an "sg_" prefix.
      expect(deps.deleteConversationAndDeleteAllMsg).toHaveBeenCalledWith(`sg_${GROUP}`);
      expect(deps.popToHome).toHaveBeenCalled();
    },
  );

  // Each action runs twice on separate setups, once accepted and once refused. The exact toast
  // lists also show that a failure does not bring the success text along.
  it.each([
    ['notice', (c: Parameters<typeof saveNotice>[0]) => saveNotice(c, 'hi'), 'setGroupInfo', '已更新群公告'],
    ['clear', (c: Parameters<typeof saveNotice>[0]) => clearHistory(c), 'clear', '已清空'],
  ] as const)('%s: success toast only after the engine call succeeded', async (_name, run, method, success) => {
    const ok = await startedSetup('owner');
    await run(ok.c);
    expect(ok.toasts).toEqual([success]);
    const bad = await startedSetup('owner');
    // Clearing goes through the dependencies and the notice through the group manager, so the
    // refusal is planted in different places.
    if (method === 'clear') vi.mocked(bad.deps.clearConversationAndDeleteAllMsg).mockRejectedValueOnce(refused);
    else bad.groups.setGroupInfo.mockRejectedValueOnce(refused);
    await run(bad.c);
    expect(bad.toasts).toEqual(['error: refused']);
  });

  it('a failed kick shows the error and still reloads the grid', async () => {
    const picked = [new GroupMemberInfo({ groupID: GROUP, userID: 'u1' })];
    const { c, groups, toasts } = await startedSetup('owner', { toGroupMemberList: vi.fn(async () => picked) });
    groups.kickGroupMember.mockRejectedValueOnce(refused);
    // Drops the calls recorded during startup, so the final check can only be met by a reload
    // after the kick.
    groups.getGroupMemberList.mockClear();
    await c.removeMembers();
    expect(groups.kickGroupMember).toHaveBeenCalledWith(GROUP, ['u1']);
    expect(toasts).toEqual(['error: refused']);
    // Polls because removeMembers may resolve before the reload has asked for the list.
    await vi.waitFor(() => expect(groups.getGroupMemberList).toHaveBeenCalled());
  });
});

describe('inviting', () => {
  // Shapes the picks as the contact picker returns them, keyed by user ID.
  const pickedMap = (ids: string[]) => new Map(ids.map((id) => [id, new UserInfo({ userID: id, nickname: id })]));

  // The second chunk of 20 fails and the last 5 are not sent, so two calls are recorded. The toast
  // counts the accepted 20 and gives the reason for the rest.
  it('45 new invitees go as 20, 20 and 5; a failing second chunk reports the first 20', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => `n${i}`);
    const { c, groups, toasts } = await startedSetup('owner', { pickContacts: vi.fn(async () => pickedMap(ids)) });
    // Nobody picked is a member yet, so all 45 remain to be invited.
    groups.getGroupMembersInfo.mockResolvedValue([]);
    groups.inviteUserToGroup.mockResolvedValueOnce(null).mockRejectedValueOnce(new ApiError(1, 'too many'));
    await c.inviteMembers();
    expect(groups.inviteUserToGroup.mock.calls.map((call) => (call[1] as string[]).length)).toEqual([20, 20]);
    expect(toasts).toEqual(['已提交 20 人，其余邀请失败：too many']);
  });

  // 150 picks are checked as 100 and 50. The first answer names n0 as a member, leaving 149, which
  // go out as seven chunks of 20 and one of 9.
  it('all chunks through; membership is checked 100 IDs at a time', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => `n${i}`);
    const { c, groups, toasts } = await startedSetup('owner', { pickContacts: vi.fn(async () => pickedMap(ids)) });
    // Lookups made during startup would otherwise be counted among the membership checks.
    groups.getGroupMembersInfo.mockClear();
    groups.getGroupMembersInfo.mockResolvedValueOnce([{ userID: 'n0' }]).mockResolvedValueOnce([]);
    await c.inviteMembers();
    expect(groups.getGroupMembersInfo.mock.calls.map((call) => (call[1] as string[]).length)).toEqual([100, 50]);
    expect(groups.inviteUserToGroup.mock.calls.map((call) => (call[1] as string[]).length)).toEqual([
      20, 20, 20, 20, 20, 20, 20, 9,
    ]);
    expect(toasts).toEqual(['已提交 149 人入群邀请']);
  });

  it('picked users who are all members already are told so', async () => {
    const { c, groups, toasts } = await startedSetup('owner', {
      pickContacts: vi.fn(async () => pickedMap(['a', ME])),
    });
    // The answer names just "a", yet nobody is left to invite: the current user is dropped from
    // the picks even when the lookup does not list them.
    groups.getGroupMembersInfo.mockResolvedValue([{ userID: 'a' }]);
    await c.inviteMembers();
    expect(groups.inviteUserToGroup).not.toHaveBeenCalled();
    expect(toasts).toEqual(['所选好友都已在群内']);
  });
});
