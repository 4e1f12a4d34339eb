import { onDemand } from '../../core/site/lazy_import.ts';

/** The purifier comes with the first screen that shows server HTML, not with the app. */
export const purifier = onDemand(
  () => import('dompurify'),
  (m) => m.default,
);

const FORBIDDEN_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'meta',
  'base',
  'link',
  'noscript',
  'template',
];
const URL_ATTRIBUTES = ['href', 'src', 'poster', 'xlink:href', 'action', 'formaction', 'background', 'cite'];

function webAddress(value: string, base: string): string | null {
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Server HTML made inert: no scripts, handlers, frames, objects, forms, meta or base; links and sources
 * http(s) only (resolved against `base`), pictures also data:image. Needs `purifier` loaded.
 */
export function sanitizeServerHtml(html: string, base: string): string {
  const DOMPurify = purifier.current;
  if (DOMPurify === null) throw new Error('The HTML purifier is not loaded');
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const isPicture = node.nodeName === 'IMG' && name === 'src' && /^\s*data:image\//i.test(value);
      if (isPicture) continue;
      const address = webAddress(value, base);
      if (address === null) node.removeAttribute(name);
      else node.setAttribute(name, address);
    }
    node.removeAttribute('srcset');
    if (node.nodeName === 'A') node.removeAttribute('target');
  });
  return purify.sanitize(html, {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['srcset', 'ping', 'target', 'http-equiv'],
    ALLOW_DATA_ATTR: false,
    WHOLE_DOCUMENT: false,
  });
}

const OPENING_TAG = /<[a-zA-Z][^>]*>/;

/** Whether a document part is HTML (escaped plain text is not). */
export function isHtmlPart(part: string): boolean {
  return OPENING_TAG.test(part);
}

/** Sanitises a document part only when it is HTML (escaped plain text is left as it is). */
export function sanitizePart(part: string, base: string): string {
  return isHtmlPart(part) ? sanitizeServerHtml(part, base) : part;
}
