/*
 * Tests the profile panel's controller against a small fake world of friends, group members,
 * business records and switches. `deps` turns a `World` into the controller's dependencies, and
 * `panel` builds a controller, runs its loads and hands back both for checking. Most tests then
 * compare `view` or a display getter with the expected result. The user cache is shared by the
 * whole module, so it is cleared for "b" after each test.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import {
  type BlacklistInfo,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  PublicUserInfo,
  UserInfo,
} from '../../../im/sdk/records.ts';
import type { CodecMap } from '../../../platform/channels/codec.ts';
import { FullUserInfoCache } from '../full_user_info_cache.ts';
import { configSwitchEnabled, type PanelDeps, UserProfilePanelController } from './user_profile_panel_controller.ts';

// Replaces the dialog step: the work runs at once and counts as confirmed and successful. Vitest
// hoists this call above the imports, so the controller receives the fake.
vi.mock('./panel_actions.ts', () => ({
  confirmAndRun: vi.fn(async (o: { run: () => Promise<unknown> }) => {
    await o.run();
    return true;
  }),
}));

interface World {
  friends?: FriendInfo[];
  blacklist?: BlacklistInfo[];
  /**
   * Null means there is no business record at all, while leaving it out gives a record with the
   * nickname "Full".
   */
  full?: Record<string, unknown> | null;
  current?: Record<string, unknown>;
  group?: Record<string, unknown> | null;
  members?: Record<string, unknown>[];
  config?: Record<string, unknown>;
}

/**
 * `satisfies` checks the object against `PanelDeps` without widening it, so the `vi.fn` members
 * keep their mock types and tests can read their calls.
 */
function deps(world: World) {
  const d = {
    imUserID: () => 'me',
    signedInUserID: () => 'me',
    getSelfUserInfo: async () => new UserInfo({ userID: 'me', nickname: 'Me' }),
    getFriendsInfo: async () => world.friends ?? [],
    getBlacklist: async () => world.blacklist ?? [],
    // Returns a public record for whatever ID is asked, so a stranger has a nickname even without
    // a business record.
    getUsersInfo: async (ids: string[]) => ids.map((id) => new PublicUserInfo({ userID: id, nickname: 'Public' })),
    // `world.full` is spread last, so a test can override the nickname.
    fetchFullUserInfos: async (ids: string[]) =>
      world.full === null ? null : [FullUserInfo.fromJson({ userID: ids[0], nickname: 'Full', ...world.full })],
    getCurrentUser: async () => world.current ?? {},
    getGroupsInfo: async () => (world.group ? [GroupInfo.fromJson({ groupID: 'g', ...world.group })] : []),
    getGroupMembersInfo: async (_g: string, ids: string[]) =>
      (world.members ?? [])
        .filter((m) => ids.includes(m.userID as string))
        .map((m) => GroupMemberInfo.fromJson(m as CodecMap)),
    changeGroupMemberMute: vi.fn(async (_g: string, userID: string, seconds: number) => {
      // Writes the new end time back into the world, so the reload that follows a toggle reads the
      // changed value instead of undoing it.
      const m = world.members?.find((x) => x.userID === userID);
      if (m) m.muteEndTime = seconds === 0 ? 0 : 1_700_000_000 + seconds;
      return null;
    }),
    clientConfig: () => new Map(Object.entries(world.config ?? {})),
    loadClientConfig: vi.fn(),
    friendAdded: new Subject<FriendInfo>(),
    friendDeleted: new Subject<FriendInfo>(),
    friendChanged: new Subject<FriendInfo>(),
    memberChanged: new Subject<GroupMemberInfo>(),
    openChat: vi.fn(async () => undefined),
    // A fixed clock in milliseconds, half a second past 1,700,000,000 seconds. An end time of
    // 1,700,000,001 seconds is therefore still ahead and counts as muted.
    now: () => 1_700_000_000_500,
  } satisfies PanelDeps;
  return d;
}

async function panel(userID: string, world: World, args: Record<string, unknown> = {}) {
  const d = deps(world);
  const c = new UserProfilePanelController(() => ({ userID, ...args }), d, undefined);
  c.initialize(() => {});
  // Calls the loads directly instead of through `onReady`, so they can be awaited and a rejection
  // fails the test rather than being logged.
  await Promise.all([c.loadAccountType(), c.loadUser(), c.loadGroupPermissions(), c.loadGroupMemberInfo()]);
  return { c, d };
}

// `loadUser` copies cached fields before it asks for fresh ones, so an entry left behind could
// leak into the next test.
afterEach(() => FullUserInfoCache.remove('b'));

describe('when the panel is ready', () => {
  it('reads the client configuration again before its own loads', () => {
    const d = deps({});
    const c = new UserProfilePanelController(() => ({ userID: 'b' }), d, undefined);
    c.initialize(() => {});
    // The configuration call is made synchronously at the start of `onReady`, so it can be checked
    // without waiting for the loads.
    c.onReady();
    expect(d.loadClientConfig).toHaveBeenCalledOnce();
  });
});

describe('rows per viewer and relation', () => {
  // The stranger without a business record gets no add button because `allowAddFriend` never
  // becomes 1. The friend has it set to 1 and still gets none, because the relation already
  // exists.
  it.each([
    [
      'a stranger who accepts applications',
      'b',
      { full: { allowAddFriend: 1 } },
      { addButton: true, bottomBar: false, moreIcon: false },
    ],
    ['a stranger who accepts none', 'b', { full: { allowAddFriend: 0 } }, { addButton: false }],
    ['a stranger without a business record', 'b', { full: null }, { addButton: false }],
    [
      'a friend',
      'b',
      { friends: [new FriendInfo({ userID: 'b', nickname: 'B', remark: 'Bee' })], full: { allowAddFriend: 1 } },
      { addButton: false, bottomBar: true, moreIcon: true },
    ],
    ['myself', 'me', {}, { addButton: false, bottomBar: false, moreIcon: false, personalInfo: true }],
  ])('%s', async (_label, id, world, expected) => {
    const { c } = await panel(id, world as World);
    // Compares the listed keys alone, so each row states just what matters for its case.
    expect(c.view).toMatchObject(expected);
  });

  // The type may be the number 1 or the text "1", but the record must also belong to the signed-in
  // "me".
  it.each([
    [{ uid: 'me', type: 1 }, true],
    [{ uid: 'me', type: '1' }, true],
    [{ uid: 'me', type: 0 }, false],
    [{ uid: 'other', type: 1 }, false],
    [{}, false],
  ])('business record %j → contact rows %s', async (current, shown) => {
    const { c } = await panel('b', { current, full: { phoneNumber: '13800000002' } });
    expect(c.view.contactDetails).toBe(shown);
    // The phone text is filled in whether or not the viewer may see the row; hiding it is left to
    // `contactDetails`.
    expect(c.phoneText).toBe('13800000002');
  });

  it('a friend’s remark names the panel; a nickname equal to the ID does not', async () => {
    const { c } = await panel('b', { friends: [new FriendInfo({ userID: 'b', remark: ' Bee ' })] });
    expect(c.displayTitle).toBe('Bee');
    // The first panel's record of "b" is still cached here. The later loads replace its nickname,
    // and the cache step copies no remark, so "Bee" does not carry over.
    const { c: plain } = await panel('b', { full: { nickname: 'b' } });
    expect(plain.displayTitle).toBe('未命名用户');
  });
});

describe('groups', () => {
  // `extra` is spread last and so can replace the default end time, which is half a second ahead
  // of the fixed clock.
  const members = (mine: number, theirs: number, extra: Record<string, unknown> = {}) => [
    { groupID: 'g', userID: 'me', roleLevel: mine },
    { groupID: 'g', userID: 'b', roleLevel: theirs, nickname: 'Gb', muteEndTime: 1_700_000_001, ...extra },
  ];

  // Level 100 may mute both lower levels, while 60 may mute 20 but not another 60. The mute state
  // itself is read regardless of the viewer's level.
  it.each([
    [100, 20, true],
    [100, 60, true],
    [60, 20, true],
    [60, 60, false],
    [20, 20, false],
  ])('role %i over %i → mute row %s', async (mine, theirs, shown) => {
    const { c } = await panel('b', { members: members(mine, theirs) }, { groupID: 'g' });
    expect(c.view.muteRow).toBe(shown);
    expect(c.isMuted).toBe(true);
  });

  it('a group that forbids adding members hides the add button from ordinary members only', async () => {
    // Both group flags at 1 restrict level 20. Level 60 passes both, and `forceCanAdd` lifts the
    // block on adding for an ordinary member.
    const world = { group: { applyMemberFriend: 1, lookMemberInfo: 1 }, full: { allowAddFriend: 1 } };
    const { c: member } = await panel('b', { ...world, members: members(20, 20) }, { groupID: 'g' });
    expect(member.view).toMatchObject({ addButton: false, personalInfo: false });
    const { c: admin } = await panel('b', { ...world, members: members(60, 20) }, { groupID: 'g' });
    expect(admin.view).toMatchObject({ addButton: true, personalInfo: true });
    const { c: forced } = await panel('b', { ...world, members: members(20, 20) }, { groupID: 'g', forceCanAdd: true });
    expect(forced.view.addButton).toBe(true);
  });

  it('mutes for 63,072,000 seconds and unmutes with 0', async () => {
    // An end time of 0 starts the member unmuted, so the first toggle mutes.
    const { c, d } = await panel('b', { members: members(100, 20, { muteEndTime: 0 }) }, { groupID: 'g' });
    await c.toggleMemberMute();
    // `toggleMemberMute` starts a reload without awaiting it. The zero timer lets those promise
    // steps finish first, so the check sees the reloaded state, not just the value set at once.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.isMuted).toBe(true);
    await c.toggleMemberMute();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.isMuted).toBe(false);
    expect(d.changeGroupMemberMute.mock.calls).toEqual([
      ['g', 'b', 63_072_000],
      ['g', 'b', 0],
    ]);
  });
});

describe('switches', () => {
  // An absent switch is on and so is the number 1, but the text "true" is off. In the third row
  // voice is therefore off and video on, which gives the video label; with both off the label is
  // null.
  it.each([
    [{}, '音视频通话'],
    [{ video_switch: '0' }, '语音通话'],
    [{ voice_switch: 'true', video_switch: 1 }, '视频通话'],
    [{ voice_switch: false, video_switch: '0' }, null],
  ])('%j → %s', async (config, label) => {
    const { c } = await panel('b', { config, friends: [new FriendInfo({ userID: 'b' })] });
    expect(c.view.callButton).toBe(label);
  });

  it('reads absent as on and only "1" as on for texts', () => {
    const m = new Map<string, unknown>([
      ['a', ' 1 '],
      ['b', 'true'],
      ['c', null],
    ]);
    // "a" is trimmed to "1" and is on, "b" is other text and off, "c" is null and on, and "d" is
    // missing and on.
    expect(['a', 'b', 'c', 'd'].map((k) => configSwitchEnabled(m, k))).toEqual([true, false, true, true]);
  });
});
