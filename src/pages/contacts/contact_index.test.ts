import { beforeAll, describe, expect, it } from 'vitest';
import { ContactInfo } from '../../core/account/full_user_info.ts';
import {
  assignIndexTag,
  assignTagsAndSort,
  compareIndexTags,
  markIndexHeaders,
  pinyinTables,
} from './contact_index.ts';

beforeAll(() => pinyinTables.load());

function contact(nickname: string | null, extra: Record<string, unknown> = {}): ContactInfo {
  return ContactInfo.fromJson({ userID: 'u1', nickname, ...extra });
}

describe('index tags', () => {
  it.each([
    ['张三', 'Z', 'ZHANG SAN'],
    ['alice', 'A', 'ALICE'],
    ['Bob', 'B', 'BOB'],
    ['123', '#', '123'],
    ['_x', '#', '_X'],
    ['😀abc', '#', '😀ABC'],
    ['u1', 'W', 'WEI MING MING YONG HU'],
    [null, 'W', 'WEI MING MING YONG HU'],
  ])('%s → %s', (nickname, tag, py) => {
    const c = assignIndexTag(contact(nickname));
    expect(c.tagIndex).toBe(tag);
    expect(c.namePinyin).toBe(py);
  });

  it('uses a remark, and ignores one of only spaces', () => {
    expect(assignIndexTag(contact('zed', { remark: '李四' })).tagIndex).toBe('L');
    expect(assignIndexTag(contact('zed', { remark: '   ' })).tagIndex).toBe('Z');
  });
});

describe('order and headers', () => {
  const tags = (list: { tagIndex: string | null }[]) => list.map((e) => e.tagIndex);

  it('puts "@" first and "#" last', () => {
    const list = ['#', 'B', '@', 'A', '#', 'Z'].map((t) => ({ tagIndex: t }));
    expect(tags(list.sort(compareIndexTags))).toEqual(['@', 'A', 'B', 'Z', '#', '#']);
  });

  it('marks the first entry of every run', () => {
    const list = ['A', 'A', 'B', '#', '#'].map((t) => ({ tagIndex: t, headerVisible: false }));
    markIndexHeaders(list);
    expect(list.map((e) => e.headerVisible)).toEqual([true, false, true, true, false]);
    const hashes = ['#', '#'].map((t) => ({ tagIndex: t, headerVisible: true }));
    markIndexHeaders(hashes);
    expect(hashes.map((e) => e.headerVisible)).toEqual([true, false]);
  });

  it('tags, sorts and marks a mixed list', () => {
    const list = assignTagsAndSort([contact('张三'), contact('123'), contact('alice'), contact('赵六')]);
    expect(tags(list)).toEqual(['A', 'Z', 'Z', '#']);
    expect(list.map((e) => e.headerVisible)).toEqual([true, true, false, true]);
  });
});
