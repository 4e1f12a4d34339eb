import { base64ToBytes, decodeUtf8Strict } from '../net/base64';

/** Trims, keeps the first line, drops a scheme, a path and trailing dots. */
export function normalizeHost(text: string): string {
  let h = text.trim().split(/\r?\n/)[0] ?? '';
  h = h.replace(/^(?:https?:\/\/|\/\/)/i, '');
  const slash = h.indexOf('/');
  if (slash >= 0) h = h.slice(0, slash);
  return h.trim().replace(/\.+$/, '');
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Four dot-separated integers 0–255. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The host name without a trailing ":port". */
export function hostName(host: string): string {
  return host.replace(/:\d*$/, '');
}

/** Whether the host (with or without a port) is an IPv4 literal; a DNS name holding a dotted quad is not. */
export function hostIsIpv4(host: string): boolean {
  return isIpv4Literal(hostName(host.trim()));
}

export function isValidHost(host: string): boolean {
  if (host === '' || /[\s/?#@]/.test(host)) return false;
  const pieces = host.split(':');
  if (pieces.length > 2) return false;
  const name = pieces[0];
  if (name === '') return false;
  if (pieces.length === 2) {
    const port = pieces[1];
    if (!/^\d+$/.test(port)) return false;
    const n = Number(port);
    if (n < 1 || n > 65535) return false;
  }
  if (isIpv4Literal(name)) return true;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(name)) return false;
  if (name.length > 253) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

/** Normalised valid hosts, first of case-insensitive duplicates kept, in order. */
export function normalizeHostList(entries: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    const host = normalizeHost(entry);
    if (!isValidHost(host)) continue;
    const key = host.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(host);
  }
  return out;
}

/** A route file: a comma-separated host list, or the Base64 form of one. */
export function parseRouteList(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (!trimmed.includes(',')) {
    try {
      const decoded = decodeUtf8Strict(base64ToBytes(trimmed)).trim();
      const hosts = normalizeHostList(decoded.split(','));
      if (hosts.length > 0) return hosts;
    } catch {
      // not Base64: read as plain text below
    }
  }
  return normalizeHostList(trimmed.split(','));
}
