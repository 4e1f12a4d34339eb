import { displayNameOf } from '../../core/account/full_user_info.ts';
import { onDemand } from '../../core/site/lazy_import.ts';

/** What the A–Z rules read and write of an entry. */
export interface IndexableEntry {
  userID?: string | null;
  nickname?: string | null;
  remark?: string | null;
  tagIndex: string | null;
  namePinyin: string | null;
  headerVisible: boolean;
}

export const OFFICIAL_TAG = '官方';

/**
 * The pinyin tables (about 110 KB) come with the screens that sort by name, not with the app: `load()`
 * before the first `assignIndexTag`.
 */
export const pinyinTables = onDemand(
  () => import('pinyin-pro'),
  (m) => m.pinyin,
);

/** Toneless pinyin, syllables spaced, other characters kept as they are. Needs `pinyinTables` loaded. */
export function toPinyin(text: string): string {
  const pinyin = pinyinTables.current;
  if (pinyin === null) throw new Error('The pinyin tables are not loaded');
  return pinyin(text, { toneType: 'none', nonZh: 'consecutive' });
}

/** Sets `tagIndex` ("A"–"Z" by the first pinyin letter, else "#") and `namePinyin`. */
export function assignIndexTag<T extends IndexableEntry>(entry: T): T {
  const py = toPinyin(displayNameOf(entry));
  if (py.trim() === '') {
    entry.tagIndex = '#';
    return entry;
  }
  entry.namePinyin = py.toUpperCase();
  const first = py.charAt(0).toUpperCase();
  entry.tagIndex = first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#';
  return entry;
}

/** "@" first, "#" last, else by text order of the tags. */
export function compareIndexTags(a: { tagIndex: string | null }, b: { tagIndex: string | null }): number {
  const ta = a.tagIndex ?? '';
  const tb = b.tagIndex ?? '';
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
