// Shared test setup. Component tests opt into happy-dom with
// `// @vitest-environment happy-dom` at the top of the file.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';

// Every language's text table is in place before a test reads a text (the app loads the active one only).
const { loadLocaleTable, setLocale, supportedLocales } = await import('../common/i18n/index.ts');
await Promise.all(supportedLocales.map((locale) => loadLocaleTable(locale)));

// The app starts in Chinese on a Chinese phone; tests that need another language (or none) set it themselves.
beforeEach(() => setLocale('zh_CN'));
