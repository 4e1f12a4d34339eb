import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasText, translationKeys } from './index.ts';
import { addSessionTexts } from './session_texts.ts';

const srcRoot = join(import.meta.dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const LOOKUP = /\b(?:tr|trArgs|translate)\(\s*'([^']+)'|\btrIn\([^,()]+,\s*'([^']+)'/g;
const QUOTED = /'([A-Za-z_][A-Za-z0-9_]*)'/g;
/** Method names handed to the tap guard are not texts. */
const TAP_GUARDED = /\boneTapMethods\([^)]*\)/g;
/** Table keys that the code also uses as field names ("groupID" of a record), not as texts. */
const FIELD_NAMES = new Set(['groupID', 'members', 'message', 'myGroupMemberNickname', 'needVerification', 'speaker']);
const keys = new Set<string>(translationKeys.filter((k) => !FIELD_NAMES.has(k)));

/**
 * Every key the code looks up: the literal first argument of a lookup, and any quoted table key in a file
 * that looks texts up or names the key type (keys kept in lists and maps, such as the global search's tabs).
 */
function lookedUpKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(srcRoot)) {
    if (file.includes(`${join('common', 'i18n')}`)) continue;
    const text = readFileSync(file, 'utf8');
    const where = relative(srcRoot, file);
    for (const m of text.matchAll(LOOKUP)) found.set(m[1] ?? m[2], where);
    if (!/\b(?:tr|trArgs|trIn|translate)\(|TranslationKey/.test(text)) continue;
    for (const m of text.replace(TAP_GUARDED, '').matchAll(QUOTED)) if (keys.has(m[1])) found.set(m[1], where);
  }
  return found;
}

describe('translation lookups', () => {
  it('finds the keys the code looks up', () => {
    const found = lookedUpKeys();
    expect(found.size).toBeGreaterThan(100);
    expect(found.get('globalSearchAll')).toMatch(/global_search/);
  });

  it('has a text in both maps for every key the code looks up', () => {
    // Texts that a module adds to the table when it loads.
    addSessionTexts();
    const missing = [...lookedUpKeys()]
      .filter(([key]) => !hasText('zh_CN', key) || !hasText('en_US', key))
      .map(([key, where]) => `${key} (${where}): zh_CN ${hasText('zh_CN', key)}, en_US ${hasText('en_US', key)}`);
    expect(missing).toEqual([]);
  });
});
