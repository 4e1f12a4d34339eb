import { DEV_PAYLOAD_KEY } from '../server/config.ts';

/** What the client build embeds, decided by the build mode and the environment. */
export interface BuildSettings {
  payloadKey: string;
  /** The browser tests' navigation hook (window.__lumioTest); never in a production build. */
  testHooks: boolean;
  fallbackApiHost: string;
  routeSources: string;
  appVersion: string;
}

export class BuildSettingsError extends Error {}

/**
 * `vite build` (mode "production") is the build that ships: it needs LUMIO_PAYLOAD_KEY and leaves the
 * test hook out. `npm run build` builds in mode "development" for the local stack and the browser
 * tests: the development key unless one is set, and the test hook compiled in.
 */
export function buildSettings(mode: string, env: NodeJS.ProcessEnv): BuildSettings {
  const production = mode === 'production';
  const payloadKey = env.LUMIO_PAYLOAD_KEY ?? (production ? '' : DEV_PAYLOAD_KEY);
  if (payloadKey === '') {
    throw new BuildSettingsError(
      'A production client build needs LUMIO_PAYLOAD_KEY (the stack\'s payload key): set it, or run "npm run build" for a development build with the development key.',
    );
  }
  const keyBytes = Buffer.byteLength(payloadKey, 'utf8');
  if (![16, 24, 32].includes(keyBytes)) {
    throw new BuildSettingsError(`LUMIO_PAYLOAD_KEY must be 16, 24 or 32 bytes of UTF-8 text, got ${keyBytes}`);
  }
  return {
    payloadKey,
    testHooks: !production,
    fallbackApiHost: env.PXAR_FALLBACK_API_HOST ?? '',
    routeSources: env.LUMIO_ROUTE_SOURCES ?? '',
    appVersion: env.npm_package_version ?? '0.0.0',
  };
}
