import { displayNameOf } from '../../core/account/full_user_info.ts';
import { onDemand } from '../../core/site/lazy_import.ts';

/** What the A–Z rules read and write of an entry. */
export interface IndexableEntry {
  userID?: string | null;
  nickname?: string | null;
  remark?: string | null;
  tagIndex: string | null;
  headerVisible: boolean;
}

export const OFFICIAL_TAG = '官方';

/**
 * The pinyin tables (about 110 KB) come with the screens that sort by name, not with the app: `load()`
 * before the first `assignIndexTag`. The first conversion builds the tables' search structures: done
 * once here, while the list is still on its way.
 */
export const pinyinTables = onDemand(
  () => import('pinyin-pro'),
  (m) => {
    m.pinyin('拼音', { toneType: 'none' });
    return m.pinyin;
  },
);

/** Toneless pinyin, syllables spaced, other characters kept as they are. Needs `pinyinTables` loaded. */
export function toPinyin(text: string): string {
  const pinyin = pinyinTables.current;
  if (pinyin === null) throw new Error('The pinyin tables are not loaded');
  return pinyin(text, { toneType: 'none', nonZh: 'consecutive' });
}

/** Below this code unit no character has a pinyin reading: the conversion keeps it as it is. */
const FIRST_HAN_UNIT = 0x2e80;
/** Tags of names that need the tables, by name (a friend list repeats names; a reading needs the whole name). */
const tagCache = new Map<string, string>();
const TAG_CACHE_MAX = 50_000;

function tagOfFirst(first: string): string {
  const upper = first.toUpperCase();
  return upper.length === 1 && upper >= 'A' && upper <= 'Z' ? upper : '#';
}

/**
 * "A"–"Z" by the first letter of the name's pinyin, else "#". A name that starts with a character the
 * conversion keeps as it is (Latin, digits, symbols) is tagged by that character without the tables.
 */
export function indexTagOf(name: string): string {
  if (name.length > 0 && name.charCodeAt(0) < FIRST_HAN_UNIT) return tagOfFirst(name[0]);
  const known = tagCache.get(name);
  if (known !== undefined) return known;
  const py = toPinyin(name);
  const tag = py.trim() === '' ? '#' : tagOfFirst(py.charAt(0));
  if (tagCache.size >= TAG_CACHE_MAX) tagCache.clear();
  tagCache.set(name, tag);
  return tag;
}

/** Forgets the tags of names seen so far (a measurement of the tagging from cold). */
export function forgetIndexTags(): void {
  tagCache.clear();
}

/** Sets `tagIndex` ("A"–"Z" by the first pinyin letter, else "#"). */
export function assignIndexTag<T extends IndexableEntry>(entry: T): T {
  entry.tagIndex = indexTagOf(displayNameOf(entry));
  return entry;
}

/** "@" first, "#" last, else by text order of the tags. */
export function compareIndexTags(a: { tagIndex: string | null }, b: { tagIndex: string | null }): number {
  const ta = a.tagIndex ?? '';
  const tb = b.tagIndex ?? '';
  // Equal tags compare equal: the sort keeps their order (a comparator that says "before" both ways does not).
  if (ta === tb) return 0;
  if (ta === '@') return -1;
  if (tb === '#') return -1;
  if (ta === '#') return 1;
  if (tb === '@') return 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

export function sortByIndexTag<T extends IndexableEntry>(list: T[]): void {
  if (list.length === 0) return;
  list.sort(compareIndexTags);
}

/** The first entry of every run of one tag shows the header. */
export function markIndexHeaders<T extends { tagIndex: string | null; headerVisible: boolean }>(list: T[]): void {
  let previous: string | null | undefined;
  list.forEach((entry, i) => {
    entry.headerVisible = i === 0 || entry.tagIndex !== previous;
    previous = entry.tagIndex;
  });
}

export function assignTagsAndSort<T extends IndexableEntry>(list: T[]): T[] {
  for (const entry of list) assignIndexTag(entry);
  sortByIndexTag(list);
  markIndexHeaders(list);
  return list;
}
