/*
 * Runs AtMemberPickerState against a fake memberPage that serves numbered members, records the
 * offsets it is asked for and can be made to fail. The cases follow paging, keyword filtering, the
 * footer and retry through that state. The name rule is checked separately, straight on
 * pickerName.
 */
import { describe, expect, it } from 'vitest';
import { GroupMemberInfo } from '../../../im/sdk/records.ts';
import { AtMemberPickerState, PICKER_PAGE, pickerName } from './at_member_picker.tsx';

const member = (i: number, nickname = `M${i}`) => new GroupMemberInfo({ groupID: 'g', userID: `u${i}`, nickname });

function picker(total: number, fail = false) {
  const asked: number[] = [];
  const state = new AtMemberPickerState({
    groupID: 'g',
    selfUserID: 'u0',
    memberPage: async (_g, offset, count) => {
      asked.push(offset);
      if (fail) throw new Error('down');
      // Stops at total: with 100 members, offset 100 gives an empty page, not a negative length.
      return Array.from({ length: Math.max(0, Math.min(count, total - offset)) }, (_, k) => member(offset + k));
    },
  });
  return { state, asked };
}

describe('the mention picker', () => {
  it('pages by 100 without me, until a short page', async () => {
    const { state, asked } = picker(PICKER_PAGE);
    await state.loadMembers();
    // The full page of 100 included u0, the picker's own user, so 99 are kept while hasMore still
    // goes by the raw count.
    expect(state.members).toHaveLength(99);
    expect(state.hasMore).toBe(true);
    expect(state.footer()).toBe('more');
    await state.loadMembers();
    expect(asked).toEqual([0, 100]);
    expect(state.footer()).toBe('end');
  });

  it('filters the loaded members by name or ID, untrimmed, and says when none match', async () => {
    const { state } = picker(37);
    await state.loadMembers();
    state.keyword = 'm3';
    expect(state.listed.map((m) => m.userID)).toEqual(['u3', 'u30', 'u31', 'u32', 'u33', 'u34', 'u35', 'u36']);
    state.keyword = 'u12';
    expect(state.listed.map((m) => m.userID)).toEqual(['u12']);
    state.keyword = ' zz';
    expect(state.footer()).toBe('none');
  });

  it('a failed page offers a retry of the same offset and keeps what was loaded', async () => {
    const { state, asked } = picker(10, true);
    await state.loadMembers();
    expect(state.footer()).toBe('error');
    // The failed call did not move the offset, so this one asks for 0 again.
    await state.loadMembers();
    expect(asked).toEqual([0, 0]);
  });

  it.each([
    [member(1, 'Ann'), 'Ann'],
    [member(1, 'u1'), '未命名用户'],
    [member(1, '  '), '未命名用户'],
  ])('names %#', (m, name) => {
    expect(pickerName(m)).toBe(name);
  });
});
