import { action, observable, runInAction } from 'mobx';
import type { TranslationKey } from './keys.ts';

export { type TranslationKey, tableKeys, translationKeys } from './keys.ts';

/** A locale as language and optional country, written "zh_CN". */
export type LocaleName = string;

export const fallbackLocale: LocaleName = 'en_US';
export const supportedLocales: readonly LocaleName[] = ['zh_CN', 'en_US'];

type Texts = Readonly<Record<string, string>>;

/**
 * Each language's texts (the table file and the app's own) load on their own: a start fetches the active
 * language's only, and a switch the other's.
 */
const tableLoaders: Readonly<Record<LocaleName, () => Promise<Texts>>> = {
  zh_CN: () => import('./texts_zh_CN.ts').then((m) => m.textsZhCN),
  en_US: () => import('./texts_en_US.ts').then((m) => m.textsEnUS),
};

/** Per locale: the texts of its table once they arrived, then texts added at run time. */
const fileTexts = new Map<LocaleName, Readonly<Record<string, string>>>();
const addedTexts = new Map<LocaleName, Record<string, string>>();
const tables = new Map<LocaleName, Record<string, string>>();
const tableLoads = new Map<LocaleName, Promise<void>>();
/** Bumped when a table arrives, so observer views that read a text draw again. */
const tablesVersion = observable.box(0);

function rebuildTable(name: LocaleName): void {
  tables.set(name, { ...(fileTexts.get(name) ?? {}), ...(addedTexts.get(name) ?? {}) });
}

/** The table a locale's texts come from: its own, else one of its language, else the fallback's. */
function tableOf(locale: LocaleName): LocaleName {
  if (locale in tableLoaders) return locale;
  const language = locale.split('_')[0];
  return supportedLocales.find((name) => name.split('_')[0] === language) ?? fallbackLocale;
}

function isTableLoaded(locale: LocaleName): boolean {
  return fileTexts.has(tableOf(locale));
}

/**
 * Loads the text table `locale` reads (once; a failed load is tried again by the next call). Texts
 * of a table not loaded yet read as their fallback, or as the key.
 */
export function loadLocaleTable(locale: LocaleName): Promise<void> {
  const name = tableOf(normalizeLocale(locale));
  const load = tableLoaders[name];
  if (fileTexts.has(name) || !load) return Promise.resolve();
  let pending = tableLoads.get(name);
  if (!pending) {
    pending = load().then(
      (texts) => {
        fileTexts.set(name, texts);
        rebuildTable(name);
        runInAction(() => tablesVersion.set(tablesVersion.get() + 1));
      },
      (error: unknown) => {
        tableLoads.delete(name);
        throw error;
      },
    );
    tableLoads.set(name, pending);
  }
  return pending;
}

const retiredLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** Normalises "zh-Hans-CN", "zh-CN" or "zh_CN" to language "_" country; retired language codes are replaced. */
export function normalizeLocale(tag: string): LocaleName {
  const parts = tag.replace(/-/g, '_').split('_').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  const lang = retiredLanguageCodes[language] ?? language;
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? `${lang}_${country.toUpperCase()}` : lang;
}

const state = observable.box<LocaleName | null>(null);

/** The current locale (observable); null before the first resolution. */
export function currentLocale(): LocaleName | null {
  return state.get();
}

const setLocaleNow = action((locale: LocaleName | null) => state.set(locale));
let localeRequest = 0;
let localeSettled: Promise<void> = Promise.resolve();

/**
 * Switches the locale at run time; observer views re-render. A locale whose table has not arrived
 * is switched to once it has (or has failed to), so no view draws keys in between.
 */
export function setLocale(locale: LocaleName | null): void {
  const name = locale === null ? null : normalizeLocale(locale);
  const request = ++localeRequest;
  if (name === null || isTableLoaded(name)) {
    setLocaleNow(name);
    localeSettled = Promise.resolve();
    return;
  }
  const apply = () => {
    if (request === localeRequest) setLocaleNow(name);
  };
  localeSettled = loadLocaleTable(name).then(apply, apply);
}

/** Resolves once the last `setLocale` is in force (its table arrived or failed to). */
export function localeSettledPromise(): Promise<void> {
  return localeSettled;
}

/** The language code of the current locale, or null when there is none. */
export function currentLanguageCode(): string | null {
  const locale = state.get();
  return locale === null ? null : (locale.split('_')[0] ?? '');
}

/** The device's preferred locale (the browser's first language). */
export function deviceLocale(): LocaleName {
  const lang = typeof navigator !== 'undefined' ? navigator.languages?.[0] || navigator.language : undefined;
  return normalizeLocale(lang || fallbackLocale);
}

/** Locale for the stored language choice: 1 zh_CN, 2 en_US, otherwise the current one (or none). */
export function localeForLanguage(language: number | null | undefined): LocaleName | null {
  if (language === 1) return 'zh_CN';
  if (language === 2) return 'en_US';
  return state.get();
}

/** Stores a proposed (device) locale when the layer has none yet; returns the proposal unchanged. */
export function resolveLocale(proposed: LocaleName): LocaleName {
  if (state.get() === null) setLocale(proposed);
  return proposed;
}

/** Adds or replaces texts of one locale's map. */
export function addTranslations(locale: LocaleName, texts: Readonly<Record<string, string>>): void {
  const name = normalizeLocale(locale);
  addedTexts.set(name, { ...(addedTexts.get(name) ?? {}), ...texts });
  rebuildTable(name);
}

/** Whether the map of `locale` itself has a text for the key (no fallback). */
export function hasText(locale: LocaleName, key: string): boolean {
  const map = tables.get(normalizeLocale(locale));
  return map !== undefined && key in map;
}

function lookup(key: string, locale: LocaleName | null): string {
  if (locale === null) return key;
  tablesVersion.get();
  const exact = tables.get(locale);
  if (exact && key in exact) return exact[key];
  const language = locale.split('_')[0];
  for (const [name, map] of tables) {
    if (name.split('_')[0] === language && key in map) return map[key];
  }
  const fallback = tables.get(fallbackLocale);
  if (fallback && key in fallback) return fallback[key];
  // A text only the fallback table has: that table comes on the first such miss.
  if (!fileTexts.has(fallbackLocale)) void loadLocaleTable(fallbackLocale).catch(() => {});
  else if (!isTableLoaded(locale)) void loadLocaleTable(locale).catch(() => {});
  return key;
}

/** Fills "%s" placeholders in order; surplus placeholders stay, surplus values are ignored. */
export function fillPlaceholders(text: string, args: readonly unknown[]): string {
  let i = 0;
  return text.replace(/%s/g, (m) => (i < args.length ? String(args[i++]) : m));
}

/** The text of a key in the current locale, with "%s" placeholders filled by `args` in order. */
export function tr(key: TranslationKey | (string & {}), ...args: unknown[]): string {
  const text = lookup(key, state.get());
  return args.length === 0 ? text : fillPlaceholders(text, args);
}

/** The text of a key with a list of values. */
export function trArgs(key: TranslationKey | (string & {}), args: readonly unknown[]): string {
  return fillPlaceholders(lookup(key, state.get()), args);
}

/** The text of a key in a given locale (no observable read). */
export function trIn(locale: LocaleName | null, key: string, ...args: unknown[]): string {
  const text = lookup(key, locale === null ? null : normalizeLocale(locale));
  return args.length === 0 ? text : fillPlaceholders(text, args);
}

/** Applies the stored language choice (0 follow the device, 1 Chinese, 2 English) and returns the locale. */
export function applyLanguageChoice(language: number | null | undefined): LocaleName {
  const chosen = localeForLanguage(language) ?? resolveLocale(deviceLocale());
  setLocale(chosen);
  return chosen;
}
