// Shared test setup. Component tests opt into happy-dom with
// `// @vitest-environment happy-dom` at the top of the file.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { setLocale } from '../common/i18n/index.ts';

// The app starts in Chinese on a Chinese phone; tests that need another language (or none) set it themselves.
beforeEach(() => setLocale('zh_CN'));
