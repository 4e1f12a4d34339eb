import { netDeps } from '../net/deps';
import { StateError } from '../net/errors';
import { hostIsIpv4, normalizeHost, normalizeHostList } from './hosts';

/** Build-time single host: when set, it is the only candidate and the host used before any is applied. */
export const PXAR_FALLBACK_API_HOST: string = __PXAR_FALLBACK_API_HOST__;

interface PageLocation {
  host: string;
  origin: string;
}

function pageLocation(): PageLocation | null {
  const loc = (globalThis as { location?: Partial<PageLocation> }).location;
  return loc && typeof loc.host === 'string' && loc.host !== '' && typeof loc.origin === 'string'
    ? { host: loc.host, origin: loc.origin }
    : null;
}

export interface SiteSettings {
  fallbackHost: string;
  /** Built-in default API hosts, normalised. */
  defaultHosts: string[];
  /** Route-list source URLs, tried in order. */
  routeSources: string[];
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function initialSettings(): SiteSettings {
  const loc = pageLocation();
  const sources = [...(loc ? [`${loc.origin}/vq.js`] : []), ...splitList(__LUMIO_ROUTE_SOURCES__)];
  return {
    fallbackHost: PXAR_FALLBACK_API_HOST,
    // The web build talks to the stack that served the page.
    defaultHosts: normalizeHostList([loc ? loc.host : 'localhost:8443']),
    routeSources: [...new Set(sources)],
  };
}

export const siteSettings: SiteSettings = initialSettings();

/** Replaces some site settings (tests, or a deployment that knows better). */
export function configureSite(patch: Partial<SiteSettings>): void {
  if (patch.fallbackHost !== undefined) siteSettings.fallbackHost = patch.fallbackHost;
  if (patch.defaultHosts !== undefined) siteSettings.defaultHosts = normalizeHostList(patch.defaultHosts);
  if (patch.routeSources !== undefined) {
    siteSettings.routeSources = [...new Set(patch.routeSources.map((s) => s.trim()).filter((s) => s !== ''))];
  }
}

let appliedHost = '';
let routeHostsSnapshot: string[] | null = null;

export function getAppliedHost(): string {
  return appliedHost;
}

/** Sets the applied host (only `applyApiHost` and tests call this). */
export function setAppliedHost(host: string): void {
  appliedHost = host;
}

export function getRouteHostsSnapshot(): string[] {
  return [...(routeHostsSnapshot ?? siteSettings.defaultHosts)];
}

export function setRouteHostsSnapshot(hosts: readonly string[]): void {
  routeHostsSnapshot = [...hosts];
}

/** Resets the applied host and snapshot and restores the default settings (tests). */
export function resetSiteState(): void {
  appliedHost = '';
  routeHostsSnapshot = null;
  Object.assign(siteSettings, initialSettings());
}

/** The normalised build-time host, "" when not set. */
export function fallbackHost(): string {
  return normalizeHost(siteSettings.fallbackHost);
}

export function currentApiHost(): string {
  if (appliedHost !== '') return appliedHost;
  const fallback = siteSettings.fallbackHost.trim();
  if (fallback !== '') return fallback;
  const first = siteSettings.defaultHosts[0];
  if (first) return first;
  throw new StateError('Site vq requires PXAR_FALLBACK_API_HOST when remote hosts fail');
}

export function apiHostIsIpv4(host: string = currentApiHost()): boolean {
  return hostIsIpv4(host);
}

/** A page served over https may not open plain http/ws connections (mixed content). */
function pageIsSecure(): boolean {
  return (globalThis as { location?: { protocol?: unknown } }).location?.protocol === 'https:';
}

/**
 * The fixed service ports over plain http/ws apply to a bare IPv4 address only, and only where plain
 * connections can be made at all: a page served over https uses the path form for every host. A host
 * that names its own port is one listener, so all three services use the path form on it
 * ("1.2.3.4:8443" gives https://1.2.3.4:8443/openChat), never a second port.
 */
export function usesFixedPorts(host: string): boolean {
  return hostIsIpv4(host) && !/:\d+$/.test(host) && !pageIsSecure();
}

type OverrideKey = 'authUrl' | 'apiUrl' | 'wsUrl' | 'serverIP';

function override(key: OverrideKey): string | null {
  let map: Record<string, unknown> | null = null;
  try {
    map = netDeps.prefs.getObject('server');
  } catch {
    map = null;
  }
  const v = map?.[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function chatApiBaseUrlFor(host: string): string {
  return usesFixedPorts(host) ? `http://${host}:10008` : `https://${host}/openChat`;
}
export function imApiBaseUrlFor(host: string): string {
  return usesFixedPorts(host) ? `http://${host}:10002` : `https://${host}/api`;
}
export function imWsUrlFor(host: string): string {
  return usesFixedPorts(host) ? `ws://${host}:10001` : `wss://${host}/msg_gateway`;
}
/** The health probe is HTTPS for every host. */
export function healthUrlFor(host: string): string {
  return `https://${host}/openChat/health`;
}

export function chatApiBaseUrl(): string {
  return override('authUrl') ?? chatApiBaseUrlFor(currentApiHost());
}
export function imApiBaseUrl(): string {
  return override('apiUrl') ?? imApiBaseUrlFor(currentApiHost());
}
export function imWsUrl(): string {
  return override('wsUrl') ?? imWsUrlFor(currentApiHost());
}
export function groupMembersInfoUrl(): string {
  return `${imApiBaseUrl()}/group/get_group_members_info`;
}
export function groupsInfoUrl(): string {
  return `${imApiBaseUrl()}/group/get_groups_info`;
}

export function currentImToken(): string | null {
  return netDeps.getLoginCertificate()?.imToken ?? null;
}

/** Request options with the IM server's "token" header. */
export function imTokenOptions(): { headers: Record<string, string | null> } {
  return { headers: { token: currentImToken() } };
}

export function matchesSelfUserId(map: Record<string, unknown>): boolean {
  const self = netDeps.getLoginCertificate()?.userID;
  return !!self && map.userID === self;
}

export function matchesGroupId(groupID: string): (map: Record<string, unknown>) => boolean {
  return (map) => map.groupID === groupID;
}

/** The current server host, the known route hosts, then the defaults, without duplicates. */
export function candidateServerHosts(): string[] {
  let first: string | null = override('serverIP');
  if (first === null) {
    try {
      first = currentApiHost();
    } catch {
      first = null;
    }
  }
  return normalizeHostList([...(first ? [first] : []), ...getRouteHostsSnapshot(), ...siteSettings.defaultHosts]);
}

/** One connectivity result of the platform: anything but "none" counts. */
export function hasConnectivity(result: string): boolean {
  return result !== 'none';
}
