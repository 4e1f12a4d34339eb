import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEV_PAYLOAD_KEY } from './server/config';

// The business payload key: the same setting the stack reads (its development value unless set).
const payloadKey = process.env.LUMIO_PAYLOAD_KEY ?? DEV_PAYLOAD_KEY;

// Build-time settings are read from the environment at build time (VITE_ prefix is not
// required: they are listed here explicitly).
export default defineConfig({
  plugins: [react()],
  define: {
    __PXAR_FALLBACK_API_HOST__: JSON.stringify(process.env.PXAR_FALLBACK_API_HOST ?? ''),
    __LUMIO_PAYLOAD_KEY__: JSON.stringify(payloadKey),
    __LUMIO_ROUTE_SOURCES__: JSON.stringify(process.env.LUMIO_ROUTE_SOURCES ?? ''),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
});
