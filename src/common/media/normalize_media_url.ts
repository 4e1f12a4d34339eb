/*
 * Turns loosely written media addresses into URLs that can be loaded. Addresses with a scheme pass
 * through, `//` ones borrow the scheme of the API base, and other texts become a `path` parameter
 * of the avatar endpoint. The base is asked for at each such call, so a replaced source takes
 * effect at once.
 */
import { chatApiBaseUrl } from '../../core/site/addresses.ts';

/** Where the business API base comes from (tests replace it). */
let baseUrlSource: () => string = () => {
  try {
    return chatApiBaseUrl();
  } catch {
    return '';
  }
};

export function setMediaBaseUrlSource(source: (() => string) | null): void {
  baseUrlSource =
    source ??
    (() => {
      try {
        return chatApiBaseUrl();
      } catch {
        return '';
      }
    });
}

export function mediaBaseUrl(): string {
  return baseUrlSource();
}

const DOUBLED_ORIGIN = /^(https?:\/\/[^/?#]+)\/(https?:\/\/.+)$/i;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function sameOriginPair(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (!x || !y || x.host === '' || y.host === '') return false;
  // Addresses with credentials are left alone, because URL.origin ignores them and the comparison
  // below would miss the difference.
  if (x.username || x.password || y.username || y.password) return false;
  return x.origin === y.origin;
}

function avatarEndpoint(): string {
  return mediaBaseUrl().replace(/\/+$/, '') + '/user/avatar';
}

function safeDecode(text: string): string {
  try {
    // Malformed escapes such as a lone % make decodeURIComponent throw; the raw text is used then.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Turns an avatar or media address text into a loadable address; never throws; "" for no address. */
export function normalizeMediaUrl(value: string | null | undefined): string {
  let text = (value ?? '').trim();
  if (text === '' || /^(null|undefined)$/i.test(text)) return '';
  const doubled = DOUBLED_ORIGIN.exec(text);
  if (doubled && sameOriginPair(doubled[1], doubled[2])) text = doubled[2];
  if (HAS_SCHEME.test(text)) return text;
  if (text.startsWith('//')) {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(mediaBaseUrl())?.[1] ?? 'https';
    return `${scheme}:${text}`;
  }
  const noFragment = text.split('#', 1)[0];
  const q = noFragment.indexOf('?');
  const rawPath = q < 0 ? noFragment : noFragment.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : noFragment.slice(q + 1));
  // Decoded first because toString encodes again: a%20b.png would otherwise end up as a%2520b.png.
  // Leading slashes go after that, so an encoded %2F at the start is removed too.
  const path = safeDecode(rawPath).replace(/^\/+/, '');
  const params = new URLSearchParams();
  let replaced = false;
  for (const [k, v] of query) {
    if (k === 'path') {
      // The first `path` entry is swapped in place and later ones are dropped, so
      // x.png?path=old&k=v gives path=x.png&k=v.
      if (!replaced) params.append('path', path);
      replaced = true;
    } else {
      params.append(k, v);
    }
  }
  if (!replaced) params.append('path', path);
  return `${avatarEndpoint()}?${params.toString()}`;
}

/** Whether the address is one the app may load: http, https, a data-URI picture or a blob. */
export function isLoadableMediaUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith('data:image/') || /^blob:/i.test(url);
}
