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
/** The last code unit of the range whose first characters may be tagged by their own readings. */
const LAST_HAN_UNIT = 0x9fff;
/**
 * Characters of that range whose reading inside a word of the tables' dictionary starts with another
 * letter than each of their own readings (or that repeat the character before them).
 */
export const WORD_ONLY_FIRST_LETTERS: ReadonlySet<string> = new Set(['々', '傍']);
/** Tags of names that need the whole name read (a friend list repeats names; a reading needs the whole name). */
const tagCache = new Map<string, string>();
const TAG_CACHE_MAX = 50_000;
/** By first character: the tag every reading of it gives, or null when its readings start differently. */
const firstCharacterTags = new Map<string, string | null>();

function tagOfFirst(first: string): string {
  const upper = first.toUpperCase();
  return upper.length === 1 && upper >= 'A' && upper <= 'Z' ? upper : '#';
}

function tagOfReading(reading: string): string {
  return reading.trim() === '' ? '#' : tagOfFirst(reading.charAt(0));
}

/** The tag of a name by its whole reading (the reading of a character can depend on the ones after it). */
export function tagByWholeName(name: string): string {
  return tagOfReading(toPinyin(name));
}

/** The tag a name starting with `first` has whatever follows, when all its readings agree; else null. */
export function tagByFirstCharacter(first: string): string | null {
  let tag = firstCharacterTags.get(first);
  if (tag === undefined) {
    const pinyin = pinyinTables.current;
    if (pinyin === null) throw new Error('The pinyin tables are not loaded');
    const readings = pinyin(first, { toneType: 'none', multiple: true, type: 'array' });
    const tags = new Set(readings.map(tagOfReading));
    tag = tags.size === 1 && !WORD_ONLY_FIRST_LETTERS.has(first) ? [...tags][0] : null;
    firstCharacterTags.set(first, tag);
  }
  return tag;
}

/**
 * "A"–"Z" by the first letter of the name's pinyin, else "#". A name that starts with a character the
 * conversion keeps as it is (Latin, digits, symbols) is tagged by that character without the tables; one
 * whose first character reads with one first letter in every word, by that letter; others by the
 * whole name's reading.
 */
export function indexTagOf(name: string): string {
  const code = name.charCodeAt(0);
  if (code < FIRST_HAN_UNIT) return tagOfFirst(name[0]);
  if (code <= LAST_HAN_UNIT) {
    const tag = tagByFirstCharacter(name[0]);
    if (tag !== null) return tag;
  }
  const known = tagCache.get(name);
  if (known !== undefined) return known;
  const tag = tagByWholeName(name);
  if (tagCache.size >= TAG_CACHE_MAX) tagCache.clear();
  tagCache.set(name, tag);
  return tag;
}

/** Forgets the tags of names seen so far (a measurement of the tagging from cold). */
export function forgetIndexTags(): void {
  tagCache.clear();
  firstCharacterTags.clear();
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

/** Orders by tag (`compareIndexTags`), keeping the given order within a tag: one pass per entry, by tag. */
export function sortByIndexTag<T extends IndexableEntry>(list: T[]): void {
  const byTag = new Map<string, T[]>();
  for (const entry of list) {
    const tag = entry.tagIndex ?? '';
    const run = byTag.get(tag);
    if (run) run.push(entry);
    else byTag.set(tag, [entry]);
  }
  const tags = [...byTag.keys()].sort((a, b) => compareIndexTags({ tagIndex: a }, { tagIndex: b }));
  let i = 0;
  for (const tag of tags) for (const entry of byTag.get(tag) ?? []) list[i++] = entry;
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
