import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildSettings } from './scripts/build_settings.ts';

/**
 * The app's stylesheet does not hold up the first paint: index.html's static splash carries its own
 * styles, and the app removes that splash only once the deferred sheets have loaded.
 */
function deferAppStyles(): Plugin {
  return {
    name: 'lumio-defer-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"([^>]*)>/g, `<link rel="stylesheet" media="print" data-deferred-style$1>`),
    },
  };
}

// Build-time settings are read from the environment at build time (see scripts/build_settings.ts).
export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode, process.env);
  return {
    plugins: [react(), deferAppStyles()],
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
