// Build-time settings injected by Vite (see vite.config.ts).
declare const __PXAR_FALLBACK_API_HOST__: string;
declare const __LUMIO_PAYLOAD_KEY__: string;
declare const __LUMIO_ROUTE_SOURCES__: string;
declare const __APP_VERSION__: string;
/** True in development builds only: the browser tests' navigation hook is compiled in. */
declare const __LUMIO_TEST_HOOKS__: boolean;
