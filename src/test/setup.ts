// Shared test setup. Component tests opt into happy-dom with
// `// @vitest-environment happy-dom` at the top of the file.
import 'fake-indexeddb/auto';

// Every language's text table is in place before a test reads a text (the app loads the active one only).
const { loadLocaleTable, supportedLocales } = await import('../common/i18n/index.ts');
await Promise.all(supportedLocales.map((locale) => loadLocaleTable(locale)));
