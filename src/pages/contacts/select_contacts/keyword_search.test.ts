/*
 * Tests the keyword highlighting and the search sub-picker built on it. The controller runs
 * against a real main picker, while searches and member lookups are mocks with fixed answers, so
 * the cases can check both what was asked for and what ended up in the results or in the picker's
 * locked IDs.
 */
import { describe, expect, it, vi } from 'vitest';
import { FriendInfo, GroupInfo, GroupMemberInfo } from '../../../im/sdk/records.ts';
import { highlightParts, SelectContactsFromSearchController } from './keyword_search.ts';
import { SelectContactsController } from './select_contacts_controller.ts';
import { selectionIdOf } from './selection.ts';

// Vitest hoists this call above the imports, so modules that import the dialog get the stub
// instead of the React card.
vi.mock('./forward_confirm_sheet.tsx', () => ({ showForwardConfirmSheet: vi.fn() }));

describe('the highlight matches the keyword as literal text, any letter case', () => {
  it.each<[string, string, string]>([
    ['Bob (work)', '(', 'Bob [(]work)'],
    ['a*b*c', '*', 'a[*]b[*]c'],
    ['[x] List', '[', '[[]x] List'],
    ['Alice', 'LI', 'A[li]ce'],
    ['abc', '.', 'abc'],
    ['Anna', '', 'Anna'],
  ])('%s with %s → %s', (name, keyword, drawn) => {
    // Hits are drawn in square brackets and the parts joined again, so one string shows both the
    // split and the order. In the "[" row the outer pair comes from this drawing and the inner
    // bracket from the name.
    expect(
      highlightParts(name, keyword)
        .map((p) => (p.hit ? `[${p.text}]` : p.text))
        .join(''),
    ).toBe(drawn);
  });
});

function world(action: string, groupID: string | null = null) {
  // The start arguments are read through a function, and onInit has to run before the search
  // controller uses the picker's action and group.
  const picker = new SelectContactsController(() => ({ action, groupID }), {});
  picker.onInit();
  const deps = {
    searchFriends: vi.fn(async () => [new FriendInfo({ userID: 'f1', nickname: 'Ann' })]),
    searchGroups: vi.fn(async () => [new GroupInfo({ groupID: 'g1', groupName: 'Annals' })]),
    getGroupMembersInfo: vi.fn(async () => [new GroupMemberInfo({ userID: 'f1', groupID: 'g' })]),
    // Runs the work directly, so no loading overlay is needed.
    wrapLoading: <T>(work: () => Promise<T>) => work(),
  };
  const c = new SelectContactsFromSearchController(picker, deps);
  return { c, picker, deps };
}

describe('the search sub-picker', () => {
  it.each([
    ['forward', ['f1', 'g1'], true],
    ['crateGroup', ['f1'], false],
  ])('%s lists friends first, then groups unless people-only', async (action, ids, groups) => {
    // The field is set with spaces around the word, yet the search must receive "ann".
    const { c, deps } = world(action);
    c.setText('  ann ');
    await c.searchSelectableContacts();
    expect(deps.searchFriends).toHaveBeenCalledWith('ann');
    expect(deps.searchGroups).toHaveBeenCalledTimes(groups ? 1 : 0);
    expect(c.resultItems.map(selectionIdOf)).toEqual(ids);
  });

  // The mocked lookup reports f1 as a member of the group, so that ID must land in the picker's
  // own locked set, not just in the search results.
  it('addMember locks the found friends who are members', async () => {
    const { c, picker, deps } = world('addMember', 'g');
    c.setText('ann');
    await c.searchSelectableContacts();
    expect(deps.getGroupMembersInfo).toHaveBeenCalledWith('g', ['f1']);
    expect(picker.defaultCheckedIds.has('f1')).toBe(true);
  });

  it('a blank field clears the results; a failing search keeps the old ones', async () => {
    const { c, deps } = world('forward');
    c.setText('ann');
    await c.searchSelectableContacts();
    // Only the next call is rejected. The first search has already stored f1 and g1, and both must
    // survive because results are replaced only after a search succeeds.
    deps.searchFriends.mockRejectedValueOnce(new Error('down'));
    await expect(c.searchSelectableContacts()).rejects.toThrow('down');
    expect(c.resultItems).toHaveLength(2);
    // Blank text clears the list at once, with no new search.
    c.setText('   ');
    expect(c.resultItems).toEqual([]);
  });
});
