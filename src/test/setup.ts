// Shared test setup. Component tests opt into happy-dom with
// `// @vitest-environment happy-dom` at the top of the file.
import 'fake-indexeddb/auto';
