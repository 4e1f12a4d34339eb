import { AREA_CODE_TABLE } from './area_code_table';

/** A country or territory of the area-code list. */
export interface AreaCodeEntry {
  /** ISO 3166-1 alpha-2 code. */
  iso: string;
  name: string;
  englishName: string;
  /** Calling code without "+". */
  code: string;
  /** The flag as regional-indicator letters. */
  flag: string;
}

function flagOf(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

/** Every entry of the list, mainland China, Hong Kong, Macao and Taiwan first, then by English name. */
export const AREA_CODES: readonly AreaCodeEntry[] = AREA_CODE_TABLE.map(([iso, name, englishName, code]) => ({
  iso,
  name,
  englishName,
  code,
  flag: flagOf(iso),
}));

/**
 * The entries matching a search text: by Chinese or English name (any part, any letter case), by ISO code, or by
 * calling code ("+44", "44", or its first digits). Blank text gives the whole list.
 */
export function searchAreaCodes(query: string, entries: readonly AreaCodeEntry[] = AREA_CODES): AreaCodeEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...entries];
  const digits = q.replace(/^\+/, '');
  if (/^\d+$/.test(digits)) return entries.filter((e) => e.code.startsWith(digits));
  return entries.filter(
    (e) => e.name.includes(query.trim()) || e.englishName.toLowerCase().includes(q) || e.iso.toLowerCase() === q,
  );
}
