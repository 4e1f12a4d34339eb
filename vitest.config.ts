/*
 * Sets up the Vitest run: React transforms, compile-time constants, test locations and time
 * limits, in a Node environment without a built-in DOM.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { DEV_PAYLOAD_KEY } from './server/config.ts';

/**
 * Each `define` value is substituted as source code, so `JSON.stringify` supplies the quotes; a
 * bare `0.0.0-test` would not parse as a string. Timeouts are in milliseconds, giving hooks 30
 * seconds against 20 for tests.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __PXAR_FALLBACK_API_HOST__: JSON.stringify(''),
    __LUMIO_PAYLOAD_KEY__: JSON.stringify(DEV_PAYLOAD_KEY),
    __LUMIO_ROUTE_SOURCES__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __LUMIO_TEST_HOOKS__: JSON.stringify(true),
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'engine/**/*.test.ts',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./src/test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
