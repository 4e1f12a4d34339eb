/*
 * Tests the main contact picker from its start arguments to the result it closes with. A helper
 * builds a picker whose dialogs, navigation and SDK calls are all mocks, so a case can tap items,
 * confirm and then read what was passed to close. The groups cover which ID stands for an item,
 * which arguments are refused, what each action returns, and how recent conversations are loaded
 * and filtered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactInfo, FullUserInfo } from '../../../core/account/full_user_info.ts';
import { ConversationInfo, FriendInfo, GroupInfo, GroupMemberInfo, UserInfo } from '../../../im/sdk/records.ts';
import { SelectContactsController, type SelectContactsDeps } from './select_contacts_controller.ts';
import { pickerResultToUserInfos, type Selectable, selectionIdOf } from './selection.ts';

// Replaces the dialog module before the controller is imported; the cases pass their own
// forwardConfirm instead.
vi.mock('./forward_confirm_sheet.tsx', () => ({ showForwardConfirmSheet: vi.fn() }));

const contact = (userID: string) => ContactInfo.fromJson({ userID, nickname: userID.toUpperCase() });

/**
 * Builds a started picker. The defaults let things go through: both confirmations say yes, every
 * group counts as joined and sub-pickers return null. A case overrides only what it is about, and
 * since the overrides are spread last, the returned deps hold the mocks actually in use.
 */
function picker(args: Record<string, unknown>, over: Partial<SelectContactsDeps> = {}) {
  // The unused parameter gives the mock a typed argument, so cases can read the closing result
  // from its first call.
  const close = vi.fn((_result: unknown) => undefined);
  const deps = {
    // Null means no rows are at hand, and the recent-conversation cases then expect a call to
    // getConversationListSplit.
    conversationRows: () => null,
    getConversationListSplit: vi.fn(async () => [] as ConversationInfo[]),
    isJoinGroup: vi.fn(async () => true),
    getGroupMembersInfo: vi.fn(async () => [] as GroupMemberInfo[]),
    confirmCard: vi.fn(async () => true),
    forwardConfirm: vi.fn(async () => true),
    showSelectedSheet: vi.fn(),
    close,
    push: vi.fn(async (): Promise<unknown> => null),
    diag: vi.fn(),
    toastError: vi.fn(),
    ...over,
  };
  const c = new SelectContactsController(() => args, deps);
  c.onInit();
  return { c, deps, close };
}

describe('selection IDs', () => {
  // For conversations the type decides which ID counts: type 1 takes the user and type 3 the
  // group. Each of those rows also carries a misleading "x" in the other field. A plain object
  // with a userID gives null, so the item's class matters and not just its fields.
  it.each<[string, unknown, string | null]>([
    ['a contact', contact('u1'), 'u1'],
    ['a full user', FullUserInfo.fromJson({ userID: 'u1' }), 'u1'],
    ['a friend', new FriendInfo({ userID: 'u1' }), 'u1'],
    ['a user', new UserInfo({ userID: 'u1' }), 'u1'],
    ['a group', new GroupInfo({ groupID: 'g1' }), 'g1'],
    [
      'a one-to-one conversation',
      new ConversationInfo({ conversationID: 'c1', conversationType: 1, userID: 'u1', groupID: 'x' }),
      'u1',
    ],
    [
      'a group conversation',
      new ConversationInfo({ conversationID: 'c2', conversationType: 3, userID: 'x', groupID: 'g1' }),
      'g1',
    ],
    ['anything else', { userID: 'u1' }, null],
  ])('%s → %s', (_name, item, id) => {
    expect(selectionIdOf(item)).toBe(id);
  });

  // Checking is keyed by the selection ID. A contact and a one-to-one conversation with u1
  // therefore share one entry, and toggling the second removes what the first one added.
  it('a friend and their conversation are one choice', async () => {
    const { c } = picker({ action: 'forward' });
    await c.toggleChecked(contact('u1'));
    const conv = new ConversationInfo({ conversationType: 1, userID: 'u1', conversationID: 'si_me_u1' });
    expect(c.isChecked(conv)).toBe(true);
    await c.toggleChecked(conv);
    expect(c.isChecked(contact('u1'))).toBe(false);
  });
});

describe('start arguments', () => {
  // Each row has exactly one bad value: an unknown action, or a field of the wrong type. An empty
  // array is refused for "checkedList" as well.
  it.each([
    [{ action: 'nope' }],
    [{ action: 'forward', groupID: 5 }],
    [{ action: 'forward', ex: ['x'] }],
    [{ action: 'forward', excludeIDList: [1] }],
    [{ action: 'forward', defaultCheckedIDList: 'a' }],
    [{ action: 'forward', checkedList: [] }],
    [{ action: 'forward', openSelectedSheet: 'yes' }],
  ])('%j fails the start', (args) => {
    // The helper both constructs the picker and runs onInit, so an error from either step counts
    // as a failed start.
    expect(() => picker(args)).toThrow(TypeError);
  });
});

describe('results per action', () => {
  it.each(['forward', 'recommend'])(
    '%s asks the sheet and returns only "checkedList" in checking order',
    async (action) => {
      const { c, deps, close } = picker({ action, ex: '[名片]Bob' });
      // The order b, g, a is deliberately not alphabetical and mixes a group between people, so
      // sorting or grouping the result would fail the last check.
      await c.toggleChecked(contact('b'));
      await c.toggleChecked(new GroupInfo({ groupID: 'g' }));
      await c.toggleChecked(contact('a'));
      await c.confirm();
      expect(deps.forwardConfirm).toHaveBeenCalledWith('[名片]Bob', expect.any(Array));
      const result = close.mock.calls[0]?.[0] as { checkedList: Selectable[] };
      // The result must have no further keys, because callers receive this object as it is.
      expect(Object.keys(result)).toEqual(['checkedList']);
      expect(result.checkedList.map(selectionIdOf)).toEqual(['b', 'g', 'a']);
    },
  );

  // The sheet answers false, so confirm must return without closing and the one checked contact
  // must still be there for another try.
  it('a cancelled sheet keeps the picker open with the same choice', async () => {
    const { c, deps } = picker({ action: 'forward' }, { forwardConfirm: vi.fn(async () => false) });
    await c.toggleChecked(contact('b'));
    await c.confirm();
    expect(deps.close).not.toHaveBeenCalled();
    expect(c.checkedMap.size).toBe(1);
  });

  it.each(['crateGroup', 'addMember'])('%s returns the map without locked IDs', async (action) => {
    const { c, close } = picker({ action, defaultCheckedIDList: ['me'] });
    // A locked contact has no tap handler, and toggling it directly is ignored too, so "me" cannot
    // enter the result by either path.
    expect(c.tapHandlerOf(contact('me'))).toBeNull();
    await c.toggleChecked(contact('me'));
    await c.toggleChecked(contact('b'));
    await c.confirm();
    const map = close.mock.calls[0]?.[0] as Map<string, Selectable>;
    expect([...map.keys()]).toEqual(['b']);
    // The returned map is also run through the helper that callers use to turn a picker result
    // into user infos.
    expect(pickerResultToUserInfos(map)?.map((u) => u.userID)).toEqual(['b']);
  });

  // The lookup is asked about both friends but reports only b, so b becomes locked while a can
  // still be chosen.
  it('addMember locks the friends already in the group once found', async () => {
    const getGroupMembersInfo = vi.fn(async () => [new GroupMemberInfo({ userID: 'b', groupID: 'g' })]);
    const { c } = picker({ action: 'addMember', groupID: 'g' }, { getGroupMembersInfo });
    await c.loadGroupMemberIds(['a', 'b']);
    expect(getGroupMembersInfo).toHaveBeenCalledWith('g', ['a', 'b']);
    expect(c.isDefaultChecked(contact('b'))).toBe(true);
    expect(c.isDefaultChecked(contact('a'))).toBe(false);
  });

  it.each([
    [true, 'u1'],
    [false, null],
  ])('carte: a tap asks and, confirmed %s, ends with a UserInfo', async (ok, id) => {
    const { c, close } = picker({ action: 'carte' }, { confirmCard: vi.fn(async () => ok) });
    // In this action a tap asks for confirmation at once instead of checking the item, so the
    // checked map stays empty whatever the answer.
    await c.toggleChecked(FullUserInfo.fromJson({ userID: 'u1', nickname: 'N', faceURL: 'f' }));
    expect(c.checkedMap.size).toBe(0);
    const result = close.mock.calls[0]?.[0];
    // After a refusal close was never called, so there is no first call to read and the result is
    // undefined.
    if (id === null) expect(result).toBeUndefined();
    else expect(result).toMatchObject({ userID: 'u1', nickname: 'N', faceURL: 'f' });
    // The tapped item was a FullUserInfo, so this proves that it was converted and not passed on
    // as it came.
    if (id !== null) expect(result).toBeInstanceOf(UserInfo);
  });

  it('a sub-picker result ends the main picker with it; back (null) does not', async () => {
    const push = vi.fn(async (): Promise<unknown> => ({ checkedList: [] }));
    const { c, deps } = picker({ action: 'forward' }, { push });
    await c.openFriendsPicker();
    expect(deps.close).toHaveBeenCalledWith({ checkedList: [] });
    // The first sub-picker returned a result and closed the main picker. This one returns null,
    // and the call count stays at one across both, so going back leaves the picker open.
    push.mockResolvedValueOnce(null);
    await c.openGroupPicker();
    expect(deps.close).toHaveBeenCalledOnce();
  });
});

describe('recent conversations', () => {
  // One row per case: a person, a group that was left, a joined group and a type 4 conversation
  // that is neither. The IDs "left" and "in" let the isJoinGroup mock answer by name.
  const rows = [
    new ConversationInfo({ conversationID: 'si_1', conversationType: 1, userID: 'u1' }),
    new ConversationInfo({ conversationID: 'sg_left', conversationType: 3, groupID: 'left' }),
    new ConversationInfo({ conversationID: 'sg_in', conversationType: 3, groupID: 'in' }),
    new ConversationInfo({ conversationID: 'sn_1', conversationType: 4 }),
  ];

  it('drops left groups and notification conversations, in the loaded order', async () => {
    const { c, deps } = picker(
      { action: 'forward' },
      { getConversationListSplit: vi.fn(async () => rows), isJoinGroup: vi.fn(async (g: string) => g === 'in') },
    );
    await c.loadRecentConversations();
    // The load asks for up to 400 conversations from offset 0 in one call.
    expect(deps.getConversationListSplit).toHaveBeenCalledWith(0, 400);
    expect(c.recentConversations.map((r) => r.conversationID)).toEqual(['si_1', 'sg_in']);
  });

  it('people-only pickers load none', async () => {
    const { c, deps } = picker({ action: 'crateGroup' }, { getConversationListSplit: vi.fn(async () => rows) });
    await c.loadRecentConversations();
    // The mock would have returned rows, so checking that it was not called shows that the load
    // stops before asking and does not merely drop the answer.
    expect(deps.getConversationListSplit).not.toHaveBeenCalled();
  });

  it('a failure logs "FORWARD_CONTACTS", shows the fallback and keeps the list', async () => {
    const { c, deps } = picker(
      { action: 'forward' },
      { getConversationListSplit: vi.fn(async () => Promise.reject(new Error('down'))) },
    );
    // The load resolves even though the request was rejected: the failure is logged and shown as a
    // message, and the caller has nothing to catch.
    await c.loadRecentConversations();
    expect(deps.diag).toHaveBeenCalledWith('FORWARD_CONTACTS', 'conversation list unavailable', expect.any(Error));
    expect(deps.toastError).toHaveBeenCalledWith(expect.any(Error), '最近会话加载失败，请从好友列表选择或稍后重试');
    expect(c.recentConversations).toEqual([]);
  });
});
