import { imApiBaseUrlFor, imWsUrlFor } from '../../core/site/addresses';
import { ImFormatError } from './json';

/** The stored server configuration entries the IM addresses read ("server" preference). */
export type ImServerConfig = Readonly<Record<string, unknown>> | null | undefined;

function override(config: ImServerConfig, key: string): string | null {
  const value = config?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The IM server's REST address handed to the engine as "apiAddr". */
export function imApiBaseUrl(host: string, config?: ImServerConfig): string {
  return override(config, 'apiUrl') ?? imApiBaseUrlFor(host);
}

/** The IM server's WebSocket address handed to the engine as "wsAddr". */
export function imWsUrl(host: string, config?: ImServerConfig): string {
  return override(config, 'wsUrl') ?? imWsUrlFor(host);
}

/** The engine's log level: the stored "logLevel" (decimal text) when present, else 5. */
export function imLogLevel(config?: ImServerConfig): number {
  const value = config?.logLevel;
  if (value === null || value === undefined) return 5;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\s*-?\d+\s*$/.test(text)) {
    throw new ImFormatError('server configuration "logLevel" is not a decimal integer');
  }
  return Number.parseInt(text, 10);
}
