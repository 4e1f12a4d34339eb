/*
 * Checks how "select all" in the group sub-picker reads and changes the selection it shares with
 * the main picker. Each case registers a picker, loads groups from a stub, checks items through
 * the picker and then looks at the sub-controller or the map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactInfo } from '../../../core/account/full_user_info.ts';
import { GroupInfo } from '../../../im/sdk/records.ts';
import { put, remove } from '../../../toolkit/registry.ts';
import { SelectContactsController } from './select_contacts_controller.ts';
import { SelectContactsFromGroupController } from './select_contacts_pages.tsx';

// The controller imports this sheet, so a stub keeps its real UI out of the test.
vi.mock('./forward_confirm_sheet.tsx', () => ({ showForwardConfirmSheet: vi.fn() }));

// The picker sits in a shared registry and would otherwise leak into the next case.
afterEach(() => remove(SelectContactsController));

const group = (groupID: string) => new GroupInfo({ groupID, groupName: groupID });

describe('"全选" of the group sub-picker', () => {
  it.each<[string, string[], string[], boolean]>([
    ['no groups, a friend checked', [], ['friend'], false],
    ['no groups, nothing checked', [], [], false],
    ['two groups, a friend checked', ['g1', 'g2'], ['friend'], false],
    ['two groups, one checked', ['g1', 'g2'], ['g1'], false],
    ['two groups, both checked', ['g1', 'g2'], ['g1', 'g2'], true],
  ])('%s → checked %s', async (_name, groups, checked, all) => {
    // Must be registered before the sub-controller is built, whose picker field looks it up during
    // construction.
    const picker = put(new SelectContactsController(() => ({ action: 'forward' }), {}));
    picker.onInit();
    const c = new SelectContactsFromGroupController(async () => groups.map(group));
    await c.loadGroups();
    for (const id of checked) {
      await picker.toggleChecked(id === 'friend' ? ContactInfo.fromJson({ userID: id, nickname: 'F' }) : group(id));
    }
    expect(c.isAllChecked).toBe(all);
  });

  it('with nothing to select a tap changes nothing', async () => {
    const picker = put(new SelectContactsController(() => ({ action: 'forward' }), {}));
    picker.onInit();
    const c = new SelectContactsFromGroupController(async () => []);
    await c.loadGroups();
    await picker.toggleChecked(ContactInfo.fromJson({ userID: 'friend', nickname: 'F' }));
    // With no groups both loops are empty, so the friend stays checked.
    c.toggleSelectAll();
    expect([...picker.checkedMap.keys()]).toEqual(['friend']);
  });
});
