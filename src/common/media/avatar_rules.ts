import { mediaBaseUrl } from './normalize_media_url.ts';

const BUILT_IN = /^ic_avatar_0[1-6]$/;

export const AVATAR_PRIMARY = '#C30906';
export const DEFAULT_GROUP_ASSET = 'assets/common/default_group.png';

/** The asset of a built-in avatar name, or null. */
export function avatarBuiltInAsset(url: string | null | undefined): string | null {
  const name = (url ?? '').trim();
  return BUILT_IN.test(name) ? `assets/common/${name}.png` : null;
}

/** The address an avatar loads, or null (no source, or a built-in one). */
export function avatarNetworkUrl(url: string | null | undefined): string | null {
  const value = (url ?? '').trim();
  if (value === '' || BUILT_IN.test(value)) return null;
  if (/^https?:\/\//i.test(value) || value.startsWith('data:image/')) return value;
  return `${mediaBaseUrl().replace(/\/+$/, '')}/user/avatar?path=${encodeURIComponent(value)}`;
}

/** The placeholder's character: the first code point of the trimmed name; none for groups. */
export function avatarInitialLetter(text: string | null | undefined, isGroup = false): string | null {
  if (isGroup) return null;
  const name = (text ?? '').trim();
  if (name === '') return null;
  return String.fromCodePoint(name.codePointAt(0) as number);
}

/** The drawn diameter: the smaller of the scaled width and height. */
export function avatarDrawnSize(width: number, height: number): number {
  return Math.min(width, height);
}

/** Decodes a data URI (RFC 2397) to its bytes and type; null when it does not decode. */
export function decodeDataUri(uri: string): { type: string; bytes: Uint8Array } | null {
  const match = /^data:([^,]*),(.*)$/s.exec(uri);
  if (!match) return null;
  const header = match[1];
  const base64 = /;base64$/i.test(header);
  const type = (base64 ? header.slice(0, -7) : header).split(';')[0] || 'text/plain';
  try {
    if (base64) {
      const binary = atob(match[2].replace(/\s+/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return { type, bytes };
    }
    const text = decodeURIComponent(match[2]);
    return { type, bytes: new TextEncoder().encode(text) };
  } catch {
    return null;
  }
}
