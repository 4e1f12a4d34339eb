import { type BrowserContext, test as base, expect } from '@playwright/test';
import { appTextsEnUS, tableKeyTextsEnUS } from '../../src/common/i18n/app_texts_en_US';
import { appTextsZhCN, tableKeyTextsZhCN } from '../../src/common/i18n/app_texts_zh_CN';
import { translationKeys } from '../../src/common/i18n/index';

/** A toast or dialog text the user saw, with the server messages the client had met by then. */
interface ShownText {
  text: string;
  serverWords: string[];
}

/** Records every toast and dialog text of the pages of a context (in the page, as it appears). */
function recordShownTexts(): void {
  const seen = new WeakMap<Element, string>();
  const SELECTOR =
    '.adm-toast-main, .adm-dialog-body, [data-testid="custom-dialog"], [role="dialog"], [role="alertdialog"]';
  const report = (el: Element) => {
    // The drawn text, as the user reads it (a dialog's own style element is not text).
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is shown
    const text = (el as HTMLElement).innerText?.trim() ?? '';
    if (text === '' || seen.get(el) === text) return;
    seen.set(el, text);
    const words = (globalThis as { __lumioServerWords?: readonly string[] }).__lumioServerWords ?? [];
    void (globalThis as unknown as { __lumioShownText(t: unknown): Promise<void> }).__lumioShownText({
      text,
      serverWords: [...words],
    });
  };
  const scan = () => {
    for (const el of document.querySelectorAll(SELECTOR)) report(el);
  };
  const start = () =>
    new MutationObserver(scan).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

const KEYS = new Set<string>(translationKeys.filter((k) => /[A-Z_]/.test(k)));
const IDENTIFIER = /\b[a-z]{2,}(?:[A-Z][a-z0-9]*)+\b|\b[a-z]+_[a-z_]+\b/g;
const URL = /\bhttps?:\/\/\S+/g;

/** The app's own texts in both languages, as patterns ("%s" stands for any value). */
const OWN_TEXTS: RegExp[] = [
  ...new Set(
    [appTextsZhCN, tableKeyTextsZhCN, appTextsEnUS, tableKeyTextsEnUS].flatMap((texts) => Object.values(texts)),
  ),
]
  .filter((t) => t.replace(/%s/g, '').trim().length >= 2)
  .map((t) => new RegExp(`^${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/%s/g, '.*')}$`));
const isOwnText = (words: string) => OWN_TEXTS.some((re) => re.test(words));

/** Why a shown text must not reach the user, or null. */
export function leakOf({ text, serverWords }: ShownText): string | null {
  // a server sentence that is word for word one of the app's own texts is the app's text
  const server = serverWords.find((w) => w.length > 1 && !isOwnText(w) && (text === w || text.includes(w)));
  if (server) return `shows the server's words "${server}"`;
  const word = text.replace(URL, '').match(IDENTIFIER)?.[0];
  if (word === undefined) return null;
  return KEYS.has(word) ? `shows the key "${word}"` : `shows the internal name "${word}"`;
}

const installed = new WeakSet<BrowserContext>();

async function install(context: BrowserContext, shown: ShownText[]): Promise<void> {
  if (installed.has(context)) return;
  installed.add(context);
  await context.exposeBinding('__lumioShownText', (_source, t: ShownText) => void shown.push(t));
  await context.addInitScript(recordShownTexts);
}

/**
 * The browser suite's test: every toast and dialog text of every context the test opens is recorded, and
 * a text that equals a server message or holds an internal key name fails the test.
 */
export const test = base.extend<{ shownTexts: ShownText[] }>({
  shownTexts: [
    async ({ browser }, use) => {
      const shown: ShownText[] = [];
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args: Parameters<typeof browser.newContext>) => {
        const context = await newContext(...args);
        await install(context, shown);
        return context;
      };
      try {
        await use(shown);
      } finally {
        browser.newContext = newContext;
      }
      const leaks = shown.flatMap((t) => {
        const why = leakOf(t);
        return why === null ? [] : [`"${t.text}" ${why}`];
      });
      expect(leaks, "toasts and dialogs show only the app's own texts").toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, shownTexts }, use) => {
    await install(context, shownTexts);
    await use(context);
  },
});

export { expect };
