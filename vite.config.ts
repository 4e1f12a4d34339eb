import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/build_settings.ts';

// Build-time settings are read from the environment at build time (see scripts/build_settings.ts).
export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode, process.env);
  return {
    plugins: [react()],
    define: {
      __PXAR_FALLBACK_API_HOST__: JSON.stringify(settings.fallbackApiHost),
      __LUMIO_PAYLOAD_KEY__: JSON.stringify(settings.payloadKey),
      __LUMIO_ROUTE_SOURCES__: JSON.stringify(settings.routeSources),
      __APP_VERSION__: JSON.stringify(settings.appVersion),
      __LUMIO_TEST_HOOKS__: JSON.stringify(settings.testHooks),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 2048,
    },
    worker: { format: 'es' },
  };
});
