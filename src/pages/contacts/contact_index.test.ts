import { beforeAll, describe, expect, it } from 'vitest';
import { ContactInfo } from '../../core/account/full_user_info.ts';
import {
  assignIndexTag,
  assignTagsAndSort,
  compareIndexTags,
  indexTagOf,
  markIndexHeaders,
  pinyinTables,
  sortByIndexTag,
  toPinyin,
} from './contact_index.ts';

beforeAll(() => pinyinTables.load());

function contact(nickname: string | null, extra: Record<string, unknown> = {}): ContactInfo {
  return ContactInfo.fromJson({ userID: 'u1', nickname, ...extra });
}

describe('index tags', () => {
  it.each([
    ['张三', 'Z'],
    ['重庆火锅', 'C'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['123', '#'],
    ['_x', '#'],
    ['😀abc', '#'],
    ['ßar', '#'],
    ['Ｋate', '#'],
    ['〇号', 'L'],
    ['𠀀', '#'],
    ['u1', 'W'],
    [null, 'W'],
  ])('%s → %s', (nickname, tag) => {
    expect(assignIndexTag(contact(nickname)).tagIndex).toBe(tag);
  });

  it('a name that starts below the Han ranges gets the tag its full pinyin gives', () => {
    // Every such first character, alone and before Han and Latin text: the shortcut skips the tables.
    const byPinyin = (name: string) => {
      const py = toPinyin(name);
      const first = py.charAt(0).toUpperCase();
      return py.trim() === '' ? '#' : first.length === 1 && first >= 'A' && first <= 'Z' ? first : '#';
    };
    const differ: string[] = [];
    for (let code = 0; code < 0x2e80; code++) {
      for (const rest of ['', '号a', ' 张', 'x']) {
        const name = String.fromCharCode(code) + rest;
        if (indexTagOf(name) !== byPinyin(name)) differ.push(name);
      }
    }
    expect(differ).toEqual([]);
  });

  it('a name seen before keeps its tag', () => {
    expect([indexTagOf('李雷'), indexTagOf('李雷'), indexTagOf('韩梅梅')]).toEqual(['L', 'L', 'H']);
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

  it('keeps the given order within "#" and "@" too', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ tagIndex: i % 3 === 0 ? '@' : '#', headerVisible: false, i }));
    sortByIndexTag(list);
    const order = list.map((e) => e.i);
    const at = order.filter((i) => i % 3 === 0);
    expect(order).toEqual([...at, ...order.filter((i) => i % 3 !== 0)]);
    expect(at).toEqual([...at].sort((x, y) => x - y));
    expect(order.slice(at.length)).toEqual(order.slice(at.length).sort((x, y) => x - y));
  });

  it('keeps the given order within a letter, by remark before nickname', () => {
    const list = assignTagsAndSort([
      contact('Zoe', { userID: 'z1' }),
      contact('bob', { userID: 'b1' }),
      contact('Alan', { userID: 'a1', remark: '宝宝' }),
      contact('白云', { userID: 'b2' }),
      contact('Ben', { userID: 'b3' }),
      contact('张', { userID: 'z2' }),
    ]);
    expect(list.map((e) => `${e.tagIndex}:${e.userID}`)).toEqual(['B:b1', 'B:a1', 'B:b2', 'B:b3', 'Z:z1', 'Z:z2']);
  });
});
