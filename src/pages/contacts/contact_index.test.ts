/*
 * Checks the A–Z tagging, sorting and header marking of contacts against the real pinyin tables.
 * The tag tests compare the shortcut by first character with the reading of the whole name, over
 * every code unit the shortcut covers and the words of the library's own dictionaries. The order
 * tests compare the bucket sort with a stable sort by compareIndexTags. The tables load once
 * before all tests, because conversion throws without them.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
  tagByFirstCharacter,
  tagByWholeName,
  toPinyin,
  WORD_ONLY_FIRST_LETTERS,
} from './contact_index.ts';

/** Every word of the pinyin tables' dictionaries (the words whose reading the conversion takes as a whole). */
async function dictionaryWords(): Promise<string[]> {
  // Reads the installed package's internal data files by path, relative to the working directory;
  // a pinyin-pro release that moves or reshapes them breaks this helper.
  const data = path.resolve('node_modules/pinyin-pro/dist/esm/data');
  const load = (file: string) => import(pathToFileURL(path.join(data, file)).href);
  const words: string[] = [];
  for (const file of ['dict2.mjs', 'dict3.mjs', 'dict4.mjs', 'dict5.mjs'])
    words.push(...Object.keys((await load(file)).default));
  const patterns = [...(await load('special.mjs')).PatternNumberDict, ...(await load('surname.mjs')).PatternSurname];
  for (const p of patterns as { zh: string }[]) words.push(p.zh);
  return words;
}

// Returning the promise makes the runner wait for the tables before the first test.
beforeAll(() => pinyinTables.load());

/**
 * The extra fields are spread last, so they can override the userID as well as add a remark.
 */
function contact(nickname: string | null, extra: Record<string, unknown> = {}): ContactInfo {
  return ContactInfo.fromJson({ userID: 'u1', nickname, ...extra });
}

describe('index tags', () => {
  // Some rows pin less obvious paths. "ß" upper-cases to the two letters "SS" and so gets "#". The
  // full-width "Ｋ" lies above 0x9fff, goes through the whole name's reading and is still no A–Z
  // letter. The tag of the bare text "u1" would be "U"; the expected "W" for that nickname and for
  // null comes from the name displayNameOf puts in its place.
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
      // The reference result: it always converts the name and never takes the shortcut under test.
      const py = toPinyin(name);
      const first = py.charAt(0).toUpperCase();
      return py.trim() === '' ? '#' : first.length === 1 && first >= 'A' && first <= 'Z' ? first : '#';
    };
    const differ: string[] = [];
    // Covers 11,904 code units with four endings each, 47,616 names in all. Mismatches are
    // collected, so a failure lists every differing name at once.
    for (let code = 0; code < 0x2e80; code++) {
      for (const rest of ['', '号a', ' 张', 'x']) {
        const name = String.fromCharCode(code) + rest;
        if (indexTagOf(name) !== byPinyin(name)) differ.push(name);
      }
    }
    expect(differ).toEqual([]);
  });

  it('a first character whose readings all start alike gives that tag in every word of the dictionary', async () => {
    // Groups the dictionary words by their first UTF-16 unit, the same unit that indexTagOf looks
    // at.
    const byFirst = new Map<string, string[]>();
    for (const word of await dictionaryWords()) byFirst.set(word[0], [...(byFirst.get(word[0]) ?? []), word]);
    const wrong = new Set<string>();
    let tagged = 0;
    for (let code = 0x2e80; code <= 0x9fff; code++) {
      const first = String.fromCharCode(code);
      // Each character is tried alone, before a Han character, before a Latin letter and in each
      // dictionary word that starts with it.
      const words = [first, `${first}一`, `${first}a`, ...(byFirst.get(first) ?? [])];
      const own = new Set(words.map(tagByWholeName));
      // Null is a valid answer here: it sends indexTagOf on to the whole name. Only a letter or
      // "#" that some word contradicts counts as wrong.
      const tag = tagByFirstCharacter(first);
      if (tag !== null) tagged++;
      // The characters left out are exactly those whose words read otherwise; no tag given is wrong.
      if (tag !== null && (own.size !== 1 || !own.has(tag))) wrong.add(first);
    }
    expect(wrong).toEqual(new Set());
    // Without this floor the test would also pass if the shortcut answered null for everything.
    // The loop visits 29,056 code units.
    expect(tagged).toBeGreaterThan(20_000);
  });

  it('a first character read otherwise in a word is tagged by the whole name', () => {
    // The length of the expected array also pins the set to two characters, so adding one means
    // changing this line.
    expect([...WORD_ONLY_FIRST_LETTERS].map(tagByFirstCharacter)).toEqual([null, null]);
    // The same first character gives "P" in one word and "B" in the other, so no single tag could
    // serve both.
    expect(['傍若无人', '傍晚'].map(indexTagOf)).toEqual(['P', 'B']);
    const names = ['曾经', '曾小贤', '单田芳', '长城', '长大', '解放', '重庆火锅', '重量'];
    // Expected tags come from tagByWholeName, so the test demands agreement between both routes
    // rather than fixed letters.
    expect(names.map(indexTagOf)).toEqual(names.map(tagByWholeName));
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

  it('orders as the stable sort by tag does, whatever the tags', () => {
    const pool = ['@', '#', 'A', 'B', 'Z', '官方', '↑', '', null];
    // A fixed seed gives the same 500 entries on every run. The first step is 7 * 48271 = 337897,
    // which leaves 1 modulo the 9 tags and picks "#". The pool holds both an empty string and null
    // because the sort treats them as one tag.
    let seed = 7;
    const list = Array.from({ length: 500 }, (_, i) => {
      seed = (seed * 48271) % 2147483647;
      return { tagIndex: pool[seed % pool.length], headerVisible: false, i };
    });
    // Sorts a copy, since sortByIndexTag rewrites the list in place; the index i reveals any swap
    // among equal tags.
    const expected = [...list].sort(compareIndexTags).map((e) => e.i);
    sortByIndexTag(list);
    expect(list.map((e) => e.i)).toEqual(expected);
  });

  it('marks the first entry of every run', () => {
    const list = ['A', 'A', 'B', '#', '#'].map((t) => ({ tagIndex: t, headerVisible: false }));
    markIndexHeaders(list);
    expect(list.map((e) => e.headerVisible)).toEqual([true, false, true, true, false]);
    // Starts with both headers on, to prove that marking also switches off a header left from an
    // earlier pass.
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
    // Indexes 0, 3, up to 39 become "@", 14 entries, and the other 26 become "#"; each group must
    // stay in ascending index order.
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
    // "Alan" is filed under B by the remark, between bob and 白云 as given. Names inside a letter
    // are not sorted further.
    expect(list.map((e) => `${e.tagIndex}:${e.userID}`)).toEqual(['B:b1', 'B:a1', 'B:b2', 'B:b3', 'Z:z1', 'Z:z2']);
  });
});
