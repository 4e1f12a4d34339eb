/** The address a link tap may open, or null: http(s) as a URL, mailto: and tel: as formed by the link rules. */
export function safeLinkTarget(target: string): string | null {
  const text = target.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return url.host === '' ? null : url.href;
    case 'mailto:':
    case 'tel:':
      return text;
    default:
      return null;
  }
}

/** Opens a tapped link outside the app (a new tab without an opener); any other scheme is refused silently. */
export function openLink(
  target: string,
  open: (url: string, name: string, features: string) => unknown = (u, n, f) => globalThis.window?.open(u, n, f),
): boolean {
  const safe = safeLinkTarget(target);
  if (safe === null) return false;
  open(safe, '_blank', 'noopener,noreferrer');
  return true;
}
