/*
 * Tests the friend settings controllers against a fake user panel and fake dependencies, without a
 * real engine or user interface. The signed-in user is 'a' and the friend is 'b', so their
 * conversation is `si_a_b`. The cases call a controller method and then check three things: the
 * dependency calls, the flags on the panel's user and the conversation list. Failure cases matter
 * as much as the successes, because they fix what may already have changed when a step rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { SendMessageArgs } from '../../../im/sdk/managers.ts';
import { Message } from '../../../im/sdk/message.ts';
import { ConversationInfo, GroupInfo, type UpdateFriendsReq, UserInfo } from '../../../im/sdk/records.ts';
import type { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import type { UserProfilePanelController } from '../user_profile_panel/user_profile_panel_controller.ts';
import {
  FriendSetupController,
  type FriendSetupDeps,
  limitRemark,
  SetFriendRemarkController,
  singleConversationIdOf,
} from './friend_setup_controller.ts';

/**
 * Builds the small part of the panel that the controllers use. `user` overrides single fields of
 * the default friend, and `offAll` sets where the page goes after unfriending.
 */
function fakePanel(user: Partial<FullUserInfo> = {}, offAll = false) {
  const shownUser = Object.assign(new FullUserInfo(), { userID: 'b', nickname: 'Bee', isFriendship: true, ...user });
  const panel = {
    shownUser,
    revision: 0,
    offAllWhenDelFriend: offAll,
    // A getter, so the ID always comes from the same `shownUser` object the tests inspect.
    get userID() {
      return shownUser.userID;
    },
    // Changes the user in place and then raises `revision`, so `panel.shownUser` shows the result
    // without being replaced.
    update(change: (u: FullUserInfo) => void) {
      change(shownUser);
      panel.revision++;
    },
  };
  // The fake has just a few members of the real class, so the cast has to go through `unknown`.
  return panel as unknown as UserProfilePanelController;
}

/**
 * Every dependency succeeds by default, with the confirm accepted and the picker left without a
 * choice. `over` is spread last, so a test replaces just what it needs.
 */
function fakeDeps(over: Partial<FriendSetupDeps> = {}) {
  const list = {
    conversations: [
      new ConversationInfo({ conversationID: 'si_a_b' }),
      new ConversationInfo({ conversationID: 'sg_g' }),
    ],
    updateConversationFriendInfo: vi.fn(),
  };
  // Also returned separately, with its argument typed, so tests can read the request. If `over`
  // replaces `updateFriends`, this spy is no longer the one called.
  const updateFriends = vi.fn(async (_req: UpdateFriendsReq) => null);
  const deps = {
    imUserID: () => 'a',
    // Null means no open chat page, which sends recommendations through the picker.
    openChat: (): { recommendCard(user: UserInfo): Promise<void> } | null => null,
    deleteFriend: vi.fn(async () => null),
    deleteConversationAndDeleteAllMsg: vi.fn(async () => null),
    addBlacklist: vi.fn(async () => null),
    removeBlacklist: vi.fn(async () => null),
    updateFriends,
    isSystemOrOfficial: () => false,
    confirm: vi.fn(async () => true),
    // Runs the work directly, so its rejection reaches the controller unchanged.
    wrapLoading: <T>(work: () => Promise<T>) => work(),
    toast: vi.fn(),
    toastError: vi.fn(),
    // Hands out the same `list` object that is returned to the test, so changes made by the
    // controller can be checked there.
    conversationList: () => list as unknown as ConversationListController,
    back: vi.fn(),
    popToHome: vi.fn(),
    pickReceivers: vi.fn(async (_ex: string): Promise<unknown> => null),
    createCardMessage: vi.fn(async (userID: string, nickname: string) =>
      Message.fromJson({ clientMsgID: `card-${userID}`, contentType: 108, cardElem: { userID, nickname } }),
    ),
    sendMessage: vi.fn(async (args: SendMessageArgs) => args.message),
    ...over,
  };
  return { deps, list, updateFriends };
}

describe('the one-to-one conversation ID', () => {
  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])('is the same whichever user views (%s, %s)', (viewer, friend) => {
    // Both orders must give one ID; otherwise the two users would refer to the same conversation
    // by different names.
    expect(singleConversationIdOf(friend, viewer)).toBe('si_a_b');
  });
});

describe('unfriending', () => {
  it.each([
    [false, 'back'],
    [true, 'popToHome'],
  ] as const)('ends the friendship, deletes si_a_b and leaves (offAll %s → %s)', async (offAll, leave) => {
    // `offAll` is the one difference between the two rows: false leaves with `back`, true with
    // `popToHome`.
    const panel = fakePanel({}, offAll);
    const { deps, list } = fakeDeps();
    await new FriendSetupController(panel, deps).deleteFriend();
    expect(deps.deleteFriend).toHaveBeenCalledWith('b');
    expect(deps.deleteConversationAndDeleteAllMsg).toHaveBeenCalledWith('si_a_b');
    // The group conversation must survive, which shows that the filter removes just the matching
    // ID.
    expect(list.conversations.map((c) => c.conversationID)).toEqual(['sg_g']);
    expect(panel.shownUser.isFriendship).toBe(false);
    expect(deps[leave]).toHaveBeenCalledOnce();
  });

  it('a cancelled confirm changes nothing', async () => {
    const { deps } = fakeDeps({ confirm: vi.fn(async () => false) });
    await new FriendSetupController(fakePanel(), deps).deleteFriend();
    expect(deps.deleteFriend).not.toHaveBeenCalled();
  });

  // The last column is the friendship flag after the failure. If the unfriend call rejects,
  // nothing has changed yet and it stays true. If the later deletion rejects, the friendship has
  // already ended and it is false.
  it.each([
    ['the unfriend call', { deleteFriend: vi.fn(async () => Promise.reject(new Error('offline'))) }, true],
    [
      'the conversation deletion',
      { deleteConversationAndDeleteAllMsg: vi.fn(async () => Promise.reject(new Error('x'))) },
      false,
    ],
  ])('a failing %s shows the error and stays on the page', async (_name, over, stillFriend) => {
    const panel = fakePanel();
    const { deps, list } = fakeDeps(over);
    await new FriendSetupController(panel, deps).deleteFriend();
    expect(deps.toastError).toHaveBeenCalledOnce();
    expect(deps.back).not.toHaveBeenCalled();
    expect(panel.shownUser.isFriendship).toBe(stillFriend);
    // The list is filtered last, so both entries remain whichever of the two calls failed.
    expect(list.conversations).toHaveLength(2);
  });
});

describe('the blacklist switch', () => {
  it('a system user or official contact is refused with a toast, no confirm', async () => {
    const panel = fakePanel();
    const { deps } = fakeDeps({ isSystemOrOfficial: () => true });
    await new FriendSetupController(panel, deps).toggleBlacklist();
    // The refusal comes before the confirm, so the user is not asked about something that cannot
    // be done.
    expect(deps.toast).toHaveBeenCalledWith('系统用户不可拉黑');
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(panel.shownUser.isBlacklist).toBe(false);
  });

  // The third column counts the confirms: blocking asks once, unblocking does not ask.
  it.each([
    [false, true, 1, 'addBlacklist'],
    [true, false, 0, 'removeBlacklist'],
  ] as const)('from %s to %s asks %i times and calls %s', async (from, to, confirms, call) => {
    const panel = fakePanel({ isBlacklist: from });
    const { deps } = fakeDeps();
    await new FriendSetupController(panel, deps).toggleBlacklist();
    expect(deps.confirm).toHaveBeenCalledTimes(confirms);
    expect(deps[call]).toHaveBeenCalledWith('b');
    expect(panel.shownUser.isBlacklist).toBe(to);
  });

  it.each([false, true])('a failing change (blocked %s) keeps the switch and shows the error', async (from) => {
    const panel = fakePanel({ isBlacklist: from });
    // One failing function stands in for both calls, so the test covers either direction without
    // choosing between them.
    const fail = vi.fn(async () => Promise.reject(new Error('1002')));
    const { deps } = fakeDeps({ addBlacklist: fail, removeBlacklist: fail });
    await new FriendSetupController(panel, deps).toggleBlacklist();
    expect(deps.toastError).toHaveBeenCalledOnce();
    // The flag is set only after the call succeeds, so no rollback is needed here.
    expect(panel.shownUser.isBlacklist).toBe(from);
  });
});

describe('the remark', () => {
  // The first row has exactly 16 characters and is kept whole; the second has 17 and loses its
  // last. The third counts emoji as single characters, although each takes two UTF-16 units: 17
  // emoji are 34 units and are cut to 16 emoji, not to 16 units.
  it.each([
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六'],
    ['😀'.repeat(17), '😀'.repeat(16)],
  ])('%s is kept as %s', (typed, kept) => {
    expect(limitRemark(typed)).toBe(kept);
  });

  // The second row shows that a remark of only spaces is stored as an empty one, which clears the
  // old remark instead of being refused.
  it.each([
    ['  老同学 ', '老同学'],
    ['   ', ''],
  ])('saving %j stores %j, tells the conversation list and goes back with it', async (typed, stored) => {
    const panel = fakePanel({ remark: 'old' });
    const { deps, list, updateFriends } = fakeDeps();
    const c = new SetFriendRemarkController(panel, deps);
    // Called by hand because the test creates the controller itself. It fills the field with the
    // current remark.
    c.onInit();
    expect(c.remark).toBe('old');
    c.setRemark(typed);
    expect(await c.save()).toBe(true);
    // Checks the request as it is serialized, so the friend ID must arrive as a one-element list.
    expect(updateFriends.mock.calls[0]?.[0].toJson()).toMatchObject({ friendUserIDs: ['b'], remark: stored });
    expect(panel.shownUser.remark).toBe(stored);
    expect(list.updateConversationFriendInfo.mock.calls[0]?.[0]).toMatchObject({ userID: 'b', remark: stored });
    expect(deps.toast).toHaveBeenCalledWith('保存成功');
    // The previous page receives the trimmed remark, not the typed text.
    expect(deps.back).toHaveBeenCalledWith(stored);
  });

  it('a failed save shows "保存失败" as fallback and keeps the page and the typed text', async () => {
    const panel = fakePanel({ remark: 'old' });
    const { deps } = fakeDeps({ updateFriends: vi.fn(async () => Promise.reject(new Error(''))) });
    const c = new SetFriendRemarkController(panel, deps);
    // Set without `onInit`, so the field holds the typed text while the panel still holds 'old'.
    // Both must be unchanged after the failure.
    c.setRemark('new');
    expect(await c.save()).toBe(false);
    expect(deps.toastError).toHaveBeenCalledWith(expect.anything(), '保存失败');
    expect(deps.back).not.toHaveBeenCalled();
    expect(c.remark).toBe('new');
    expect(panel.shownUser.remark).toBe('old');
  });
});

describe('recommending the friend as a card', () => {
  it('sends one card per picked receiver with the friend’s own nickname (never the remark), and nothing when the picker is left', async () => {
    const panel = fakePanel({ remark: '老同学', faceURL: 'f.png' });
    // Mixes the shapes a picker result can hold: a user, a group, a one-to-one conversation and an
    // entry that is no receiver at all.
    const picked = {
      checkedList: [
        new UserInfo({ userID: 'c' }),
        new GroupInfo({ groupID: 'g' }),
        new ConversationInfo({ conversationID: 'si_a_d', userID: 'd', conversationType: 1 }),
        'not an item',
      ],
    };
    const { deps } = fakeDeps({ pickReceivers: vi.fn(async () => picked) });
    await new FriendSetupController(panel, deps).recommendToFriend();
    expect(deps.pickReceivers).toHaveBeenCalledWith('[名片]Bee');
    expect(deps.createCardMessage).toHaveBeenCalledWith('b', 'Bee', 'f.png');
    // The whole call list is searched, so the remark may not slip in through any argument.
    expect(JSON.stringify((deps.createCardMessage as ReturnType<typeof vi.fn>).mock.calls)).not.toContain('老同学');
    // Reduces the sends to pairs of user ID and group ID. Four entries were picked but three pairs
    // are expected, because the plain string yields no receiver; the conversation resolves to its
    // user 'd'.
    const sent = (deps.sendMessage as ReturnType<typeof vi.fn>).mock.calls.map(([a]) => [a.userID, a.groupID]);
    expect(sent).toEqual([
      ['c', null],
      [null, 'g'],
      ['d', null],
    ]);

    // With the default fakes the picker resolves to null, as when the user leaves it, and no card
    // may be created.
    const { deps: none } = fakeDeps();
    await new FriendSetupController(fakePanel(), none).recommendToFriend();
    expect(none.createCardMessage).not.toHaveBeenCalled();
  });

  it('goes through the open chat page when there is one, without its own picker', async () => {
    const recommendCard = vi.fn(async (_u: UserInfo) => undefined);
    const { deps } = fakeDeps({ openChat: () => ({ recommendCard }) });
    await new FriendSetupController(fakePanel({ faceURL: 'f.png', remark: '老同学' }), deps).recommendToFriend();
    expect(deps.pickReceivers).not.toHaveBeenCalled();
    const [user] = recommendCard.mock.calls[0];
    expect(user).toBeInstanceOf(UserInfo);
    // The user handed to the chat page is a new record whose remark is null, although the panel's
    // friend has one.
    expect([user.userID, user.nickname, user.faceURL, user.remark]).toEqual(['b', 'Bee', 'f.png', null]);
  });
});
