import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { StackContext } from '../core/module';
import { SettingsError, settingsFile } from '../core/settings_file';

/** Values of "/common/config" unless `server-config.json` ("common") overrides them. */
export const DEFAULT_COMMON_CONFIG: Readonly<Record<string, unknown>> = {
  file_upload_max_size: 20,
  voice_switch: '1',
  video_switch: '1',
  gf_group_id: '',
  register_phone_verify_enabled: '1',
  nickname_blacklist: '',
  customer_service_url: '',
  im_android_download_url: '',
  discoverPageURL: 'discover',
  allowSendMsgNotFriend: '1',
  // Defaults of a new group ("/home/config"): 0 lets members see each other's details and add each other.
  group_lookMemberInfo: '0',
  group_applyMemberFriend: '0',
  withdraw_enabled: '1',
  // The "/verify_phone" hint line; the code is sent only while the switch is on.
  show_default_verification_code: '0',
  default_verification_code: '318275',
};

export interface ServerSettingsFile {
  common: Record<string, unknown>;
  routes: string[];
}

export const SERVER_CONFIG_FILE = 'server-config.json';

/** A host name or IPv4 address with an optional port, as a Host header or route entry may carry. */
export const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\d{1,5})?$/;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The path of the operator's settings file. */
export function serverConfigPath(ctx: StackContext): string {
  return path.join(ctx.config.dataDir, SERVER_CONFIG_FILE);
}

/** The settings file's content in use (read again when the file changes; a broken edit keeps the last good). */
export function serverConfigRaw(ctx: StackContext): Record<string, unknown> {
  return settingsFile(serverConfigPath(ctx), ctx.log).current();
}

/** The "common" and "routes" parts of the settings file over the defaults; throws on a broken part. */
export function parseServerSettings(raw: Record<string, unknown>): ServerSettingsFile {
  const out: ServerSettingsFile = { common: { ...DEFAULT_COMMON_CONFIG }, routes: [] };
  if (raw.common !== undefined) {
    if (!isMap(raw.common)) throw new SettingsError('common', 'must be an object');
    Object.assign(out.common, raw.common);
  }
  if (raw.routes !== undefined) {
    if (!Array.isArray(raw.routes) || !raw.routes.every((r) => typeof r === 'string' && HOST.test(r))) {
      throw new SettingsError('routes', 'must be a list of host[:port] texts');
    }
    out.routes = raw.routes as string[];
  }
  return out;
}

/**
 * Reads `<dataDir>/server-config.json`: {"common": {...config keys}, "routes": ["host:port", ...]}.
 * A missing file gives the defaults; a broken part is reported on the console and ignored.
 */
export function readServerSettings(ctx: StackContext): ServerSettingsFile {
  try {
    return parseServerSettings(serverConfigRaw(ctx));
  } catch (e) {
    ctx.log(`[business] ${serverConfigPath(ctx)} ignored: ${e instanceof Error ? e.message : String(e)}`);
    return { common: { ...DEFAULT_COMMON_CONFIG }, routes: [] };
  }
}

/** The request's Host header when it is a plain host[:port], else "localhost:<port>". */
export function ownHost(host: string | undefined, fallbackPort: number): string {
  return host && HOST.test(host) ? host : `localhost:${fallbackPort}`;
}

export function requestOrigin(host: string | undefined, fallbackPort: number): string {
  return `https://${ownHost(host, fallbackPort)}`;
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}
