import path from 'node:path';

export interface StackConfig {
  port: number;
  /** Address to listen on; loopback by default. */
  host: string;
  dataDir: string;
  /** Text whose UTF-8 bytes are the AES-GCM key of business payloads. */
  payloadKey: string;
  /** Development conveniences (codes printed to the console, test hooks). Off in production. */
  devMode: boolean;
  /** Test mode: exposes test-only helpers (e.g. reading the SMS outbox). Never on in production. */
  testMode: boolean;
  /** Folder of the built client served at "/"; null serves nothing there. */
  clientDir: string | null;
  /**
   * Proxies whose X-Forwarded-For names the real client address (addresses or CIDR ranges); false
   * trusts none, so the socket's own address is the client's.
   */
  trustProxy: string[] | false;
  /** Longest time a request may take to arrive in full (headers and body); 0 turns the limit off. */
  requestTimeoutMs: number;
  log: (line: string) => void;
}

/** The development payload key, used only outside production when none is configured. */
export const DEV_PAYLOAD_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

export class ConfigError extends Error {}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): StackConfig {
  const production = env.NODE_ENV === 'production';
  const portText = env.LUMIO_PORT ?? '8443';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`LUMIO_PORT must be a port number (0-65535), got "${portText}"`);
  }
  const payloadKey = env.LUMIO_PAYLOAD_KEY ?? (production ? '' : DEV_PAYLOAD_KEY);
  if (!payloadKey) throw new ConfigError('LUMIO_PAYLOAD_KEY must be set when NODE_ENV=production');
  const keyBytes = Buffer.byteLength(payloadKey, 'utf8');
  if (![16, 24, 32].includes(keyBytes)) {
    throw new ConfigError(`LUMIO_PAYLOAD_KEY must be 16, 24 or 32 bytes of UTF-8 text, got ${keyBytes}`);
  }
  const proxies = (env.LUMIO_TRUST_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (proxies.some((p) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(p))) {
    throw new ConfigError('LUMIO_TRUST_PROXY must be a comma-separated list of IP addresses or CIDR ranges');
  }
  const timeoutText = env.LUMIO_REQUEST_TIMEOUT_MS ?? '120000';
  const requestTimeoutMs = Number(timeoutText);
  if (!Number.isInteger(requestTimeoutMs) || requestTimeoutMs < 0) {
    throw new ConfigError(`LUMIO_REQUEST_TIMEOUT_MS must be a whole number of milliseconds, got "${timeoutText}"`);
  }
  return {
    port,
    host: env.LUMIO_HOST ?? '127.0.0.1',
    dataDir: path.resolve(root, env.LUMIO_DATA_DIR ?? '.data'),
    payloadKey,
    devMode: !production,
    testMode: !production && env.LUMIO_TEST_MODE === '1',
    clientDir: path.resolve(root, env.LUMIO_CLIENT_DIR ?? 'dist'),
    trustProxy: proxies.length > 0 ? proxies : false,
    requestTimeoutMs,
    log: (line) => console.log(line),
  };
}
