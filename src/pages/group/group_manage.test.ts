/*
 * Checks the group management controllers, the avatar change and the profile panel against fake
 * engine calls, without rendering a page. Most cases start a settings controller in a given role,
 * replace one dependency, run one action, and then compare what reached the engine, which toasts
 * appeared and whether the page went back. The panel cases build their own fakes and push events
 * through subjects. Where timing matters, a fake call or a held promise fixes the order of the
 * steps.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/errors.ts';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { GroupApplicationInfo, GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import type { IMController } from '../../im/session/im_controller.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { type GroupAvatarDeps, pickGroupAvatar } from './group_avatar.ts';
import { EditGroupNameController, GroupManageController } from './group_manage_controllers.ts';
import { GroupProfilePanelController } from './group_profile_controller.ts';
import { deferred, fakeGroups, GROUP, ME, startedSetup } from './test_support.ts';

/** The keys a record carries to the engine (null keys are absent). */
const present = (json: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(json).filter(([, v]) => v !== null));
/**
 * Role level 20 is the plain member; the cases pass 60 for an administrator and 100 for the owner.
 */
const member = (userID: string, roleLevel = 20) => new GroupMemberInfo({ groupID: GROUP, userID, roleLevel });

describe('group manage', () => {
  it('appoints the picked members one after another, then reloads the count', async () => {
    const picked = [member('a'), member('b'), member('c')];
    const { c, groups, toasts } = await startedSetup('owner', { toGroupMemberList: vi.fn(async () => picked) });
    const order: string[] = [];
    // Each fake call yields once between its start and end marks. If the appointments ran in
    // parallel, all the starts would come before the first end, and the order check below would
    // fail.
    groups.setGroupMemberInfo.mockImplementation(async (info: { userID: string }) => {
      order.push(`start ${info.userID}`);
      await Promise.resolve();
      order.push(`end ${info.userID}`);
    });
    // The reply to the reload: one owner at 100 and three members at 60. Only level 60 is counted,
    // which gives 3 and not 4.
    groups.getGroupMemberOwnerAndAdmin.mockResolvedValue([
      member(ME, 100),
      member('a', 60),
      member('b', 60),
      member('c', 60),
    ]);
    // Built directly, without onReady, so the count can only come from the reload at the end of
    // setAdmins.
    const m = new GroupManageController(c);
    await m.setAdmins();
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(groups.setGroupMemberInfo.mock.calls.map((x) => x[0].roleLevel)).toEqual([60, 60, 60]);
    expect(toasts).toEqual(['已设置 3 名管理员']);
    expect(m.adminCount).toBe(3);
  });

  // Null is not an array and the empty array has no one to appoint; setAdmins returns early for
  // both, before the engine call and the toast.
  it.each([
    ['left with the back arrow', null],
    ['confirmed with nothing', []],
  ])('%s: nothing happens', async (_name, result) => {
    const { c, groups, toasts } = await startedSetup('owner', { toGroupMemberList: vi.fn(async () => result) });
    await new GroupManageController(c).setAdmins();
    expect(groups.setGroupMemberInfo).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a refused appointment shows the error and keeps the count', async () => {
    const { c, groups, toasts } = await startedSetup('owner', { toGroupMemberList: vi.fn(async () => [member('a')]) });
    // Rejects one call only. The error skips both the success toast and the reload, which is why
    // the list of administrators is never asked for.
    groups.setGroupMemberInfo.mockRejectedValueOnce(new PlatformException('1002', 'only the owner'));
    const m = new GroupManageController(c);
    await m.setAdmins();
    expect(toasts).toEqual(['error: only the owner']);
    expect(groups.getGroupMemberOwnerAndAdmin).not.toHaveBeenCalled();
  });

  // Columns: the engine's error, the owner expected afterwards, and whether the page closes. The
  // last one also decides isOwner, since a user who hands the group over stops being its owner.
  it.each([
    ['succeeds', null, 'b', true],
    ['fails', new PlatformException('1002', 'no'), ME, false],
  ])('a transfer that %s', async (_name, error, owner, closed) => {
    // For a transfer the picker gives back a single member, not an array as it does for
    // administrators.
    const { c, groups, deps } = await startedSetup('owner', { toGroupMemberList: vi.fn(async () => member('b')) });
    if (error) groups.transferGroupOwner.mockRejectedValueOnce(error);
    await new GroupManageController(c).transferOwner();
    expect(groups.transferGroupOwner).toHaveBeenCalledWith(GROUP, 'b');
    expect(c.groupInfo.ownerUserID).toBe(owner);
    expect(c.isOwner).toBe(!closed);
    expect(vi.mocked(deps.back).mock.calls.length > 0).toBe(closed);
  });
});

describe('edit group name', () => {
  // The first text is 18 units long and 15 after trimming, so the limit applies to the trimmed
  // text. The second is exactly 16 and still passes.
  it.each([
    ['  sixteen chars!! ', 'sixteen chars!!', '设置成功'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六', '设置成功'],
  ])('%j is saved as %j', async (typed, saved, toast) => {
    const { c, groups, toasts, deps } = await startedSetup('owner');
    const e = new EditGroupNameController(c, { type: 'groupNickname' });
    // Assigning text directly goes around the cut in setText, so save has to do the checking
    // itself.
    e.text = typed;
    await e.save();
    // An exact match once the nulls are dropped: a rename carries the group and its name and no
    // other field.
    expect(present(groups.setGroupInfo.mock.calls[0][0].toJson())).toEqual({ groupID: GROUP, groupName: saved });
    expect(toasts).toEqual([toast]);
    expect(deps.back).toHaveBeenCalled();
  });

  // The last text is an ideographic space, which trim removes like an ordinary one.
  it.each(['', '   ', '\u3000'])('the group name %j is refused with a text and the page stays', async (typed) => {
    const { c, groups, toasts, deps } = await startedSetup('owner');
    const e = new EditGroupNameController(c, { type: 'groupNickname' });
    e.text = typed;
    await e.save();
    expect(groups.setGroupInfo).not.toHaveBeenCalled();
    expect(toasts).toEqual(['群名称不能为空']);
    expect(deps.back).not.toHaveBeenCalled();
  });

  it('my nickname in the group may be cleared', async () => {
    const { c, groups, toasts } = await startedSetup('member');
    const e = new EditGroupNameController(c, { type: 'myGroupMemberNickname' });
    e.text = '  ';
    await e.save();
    // The empty nickname has to be sent as an empty string; a null would be dropped from the
    // record and clear nothing.
    expect(groups.setGroupMemberInfo.mock.calls[0][0].toJson()).toMatchObject({ userID: ME, nickname: '' });
    expect(toasts).toEqual(['设置成功']);
  });

  it('17 units are refused in both modes with the group-name text, nothing sent', async () => {
    const { c, groups, toasts } = await startedSetup('member');
    // Both modes share the length check and its text, so two saves give the same toast twice.
    for (const type of ['groupNickname', 'myGroupMemberNickname']) {
      const e = new EditGroupNameController(c, { type });
      e.text = 'abcdefghijklmnopq';
      await e.save();
    }
    expect(groups.setGroupInfo).not.toHaveBeenCalled();
    expect(groups.setGroupMemberInfo).not.toHaveBeenCalled();
    expect(toasts).toEqual(['群名称不能超过16个字符', '群名称不能超过16个字符']);
  });

  it('typing stops at 16 units; my nickname is saved for me; a refusal keeps the page', async () => {
    const { c, groups, toasts, deps } = await startedSetup('member');
    const e = new EditGroupNameController(c, { type: 'myGroupMemberNickname' });
    // Twenty letters go in and the first 16, a to p, remain.
    e.setText('abcdefghijklmnopqrst');
    expect(e.text).toBe('abcdefghijklmnop');
    groups.setGroupMemberInfo.mockRejectedValueOnce(new PlatformException('1001', 'too long'));
    await e.save();
    expect(groups.setGroupMemberInfo.mock.calls[0][0].toJson()).toMatchObject({
      userID: ME,
      nickname: 'abcdefghijklmnop',
    });
    expect(toasts).toEqual(['error: too long']);
    expect(deps.back).not.toHaveBeenCalled();
  });
});

describe('group avatar', () => {
  // Default steps that all succeed: the picked path goes through crop, which appends to it, and
  // the upload answers with an object name. A case overrides just the step it wants to change.
  function avatarDeps(over: Partial<GroupAvatarDeps> = {}): GroupAvatarDeps {
    return {
      pickPicture: vi.fn(async () => '/tmp/a.png'),
      crop: vi.fn(async (p: string) => `${p}.cropped.png`),
      upload: vi.fn(async () => ({ object_name: 'obj.png' })),
      ...over,
    };
  }

  it('a GIF is uploaded as picked; the header and the conversation show the object name', async () => {
    const { c, groups, toasts } = await startedSetup('admin');
    // The .gif path is the only difference from the defaults; the picked file must reach the
    // upload without passing through crop.
    const d = avatarDeps({ pickPicture: vi.fn(async () => '/tmp/a.gif') });
    await pickGroupAvatar(c, d);
    expect(d.crop).not.toHaveBeenCalled();
    expect(d.upload).toHaveBeenCalledWith('/tmp/a.gif');
    expect(present(groups.setGroupInfo.mock.calls[0][0].toJson())).toEqual({ groupID: GROUP, faceURL: 'obj.png' });
    // Two records hold the picture, the group's and the conversation's, and both must change.
    expect([c.groupInfo.faceURL, c.conversationInfo.faceURL]).toEqual(['obj.png', 'obj.png']);
    expect(toasts).toEqual(['群头像修改成功']);
    expect(c.avatarBusy).toBe(false);
  });

  // Columns: role, replaced steps, expected toasts, and whether the new picture is shown. A
  // member's tap and a cancelled crop end silently; a blank object name counts as none; a refused
  // upload shows its own message, while a picker failure gets a fixed text.
  it.each([
    ['a member taps', 'member', {}, [], false],
    ['the crop is cancelled', 'owner', { crop: vi.fn(async () => null) }, [], false],
    [
      'the reply has a blank object name',
      'owner',
      { upload: vi.fn(async () => ({ object_name: '  ' })) },
      ['上传接口未返回 object_name'],
      false,
    ],
    [
      'the upload is refused',
      'owner',
      { upload: vi.fn(async () => Promise.reject(new ApiError(413, '文件过大'))) },
      ['文件过大'],
      false,
    ],
    [
      'the picker fails',
      'owner',
      { pickPicture: vi.fn(async () => Promise.reject(new Error('x'))) },
      ['选择或裁剪图片失败，请重试'],
      false,
    ],
  ] as const)('%s: the picture stays', async (_name, role, over, toasts, uploaded) => {
    const f = await startedSetup(role);
    const d = avatarDeps(over as Partial<GroupAvatarDeps>);
    await pickGroupAvatar(f.c, d);
    expect(f.groups.setGroupInfo).not.toHaveBeenCalled();
    expect(f.toasts).toEqual(toasts);
    expect(f.c.groupInfo.faceURL ?? null).toBe(uploaded ? 'obj.png' : null);
  });

  it('the controller closing during the upload changes nothing and says nothing', async () => {
    // Holds the upload open, so the controller can be closed while the reply is still outstanding.
    const gate = deferred<unknown>();
    const { c, groups, toasts } = await startedSetup('owner');
    const run = pickGroupAvatar(c, avatarDeps({ upload: vi.fn(() => gate.promise) }));
    // The order matters: wait until the change is under way, close, and only then let the upload
    // answer. The late reply must neither reach setGroupInfo nor raise a toast.
    await vi.waitFor(() => expect(c.avatarBusy).toBe(true));
    c.close();
    gate.resolve({ object_name: 'obj.png' });
    await run;
    expect(groups.setGroupInfo).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('group profile panel', () => {
  // A null role makes the engine return no member record for the user, which stands for an
  // outsider. The members argument is how many the fake list holds, and joined is what isJoinGroup
  // answers.
  function panel(myRole: number | null, members = 0, joined = false) {
    const groups = fakeGroups();
    groups.isJoinGroup.mockResolvedValue(joined);
    groups.getGroupsInfo = vi.fn(async () => [
      new GroupInfo({ groupID: GROUP, groupName: 'club', groupType: 2, memberCount: 30 }),
    ]);
    groups.getGroupMembersInfo.mockResolvedValue(myRole === null ? [] : [member(ME, myRole)]);
    groups.getGroupMemberList.mockResolvedValue(Array.from({ length: members }, (_, i) => member(`u${i}`)));
    // Plain subjects do not replay, so an event counts only if it is sent after the panel has
    // subscribed.
    const hub = {
      groupApplicationChangedSubject: new Subject<unknown>(),
      joinedGroupAddedSubject: new Subject<unknown>(),
      memberAddedSubject: new Subject<unknown>(),
    };
    const deps = {
      groups: () => groups as unknown as GroupManager,
      selfUserID: () => ME,
      hub: () => hub as unknown as IMController,
      toChat: vi.fn(),
      apply: vi.fn(),
    };
    const c = new GroupProfilePanelController({ groupID: GROUP, joinGroupMethod: 'qrcode' }, deps);
    c.initialize(() => {});
    return { c, groups, hub, deps };
  }

  // The fake list holds ten members in every row, so a 0 comes from the panel's rule for the role
  // and not from missing data.
  it.each([
    ['an administrator', 60, 10],
    ['the owner', 100, 10],
    ['a member', 20, 0],
    ['an outsider', null, 0],
  ])('%s sees %s members in the strip', async (_name, role, shown) => {
    const { c } = panel(role, 10);
    // Waits for the loaded group first, because a length of 0 could also match before anything has
    // arrived.
    await vi.waitFor(() => expect(c.group.groupName).toBe('club'));
    await vi.waitFor(() => expect(c.members).toHaveLength(shown));
  });

  it('an accepted application turns the button to enter, which opens the chat above home', async () => {
    const { c, hub, deps, groups } = panel(null);
    await vi.waitFor(() => expect(groups.isJoinGroup).toHaveBeenCalled());
    // Not joined yet, so the button applies, with the join method given to the constructor. The
    // same call after the accepted application opens the chat instead.
    c.enterOrApply();
    expect(deps.apply).toHaveBeenCalledWith(GROUP, 'qrcode');
    // Neither a result of -1 nor another user's joining may turn the button. Subjects deliver
    // synchronously, so the state can be checked right after next.
    hub.groupApplicationChangedSubject.next(new GroupApplicationInfo({ groupID: GROUP, handleResult: -1 }));
    hub.memberAddedSubject.next(member('someone else'));
    expect(c.isJoined).toBe(false);
    hub.groupApplicationChangedSubject.next(new GroupApplicationInfo({ groupID: GROUP, handleResult: 1 }));
    expect(c.isJoined).toBe(true);
    // Entering waits for the group's details, since the chat is expected to open with 3 for this
    // group of type 2.
    await vi.waitFor(() => expect(c.group.groupType).toBe(2));
    c.enterOrApply();
    expect(deps.toChat).toHaveBeenCalledWith(GROUP, 3);
  });
});
