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

const SPACE = /[\t\n\f\r ]/;

/**
 * The markup with every `on…` attribute taken out of its tags, read as the HTML tokenizer reads a tag: names end
 * at a blank, "/", ">" or "=", values are quoted or run to a blank or ">". Any parse of a handler attribute in this
 * page is reported to its security policy (even in an inert document), so they go before the markup is parsed;
 * the sanitiser after this still removes whatever is left.
 */
export function withoutHandlerAttributes(html: string): string {
  let out = '';
  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    let j = lt + 1;
    if (html[j] === '/') j++;
    if (!/[a-zA-Z]/.test(html[j] ?? '')) {
      out += '<';
      i = lt + 1;
      continue;
    }
    while (j < n && !SPACE.test(html[j] as string) && html[j] !== '/' && html[j] !== '>') j++;
    out += html.slice(lt, j);
    // Attributes up to the tag's end.
    while (j < n && html[j] !== '>') {
      const c = html[j] as string;
      if (SPACE.test(c) || c === '/') {
        out += c;
        j++;
        continue;
      }
      const start = j;
      j++;
      while (j < n && !SPACE.test(html[j] as string) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++;
      const name = html.slice(start, j);
      let k = j;
      while (k < n && SPACE.test(html[k] as string)) k++;
      if (html[k] === '=') {
        k++;
        while (k < n && SPACE.test(html[k] as string)) k++;
        const q = html[k];
        if (q === '"' || q === "'") {
          const end = html.indexOf(q, k + 1);
          k = end < 0 ? n : end + 1;
        } else {
          while (k < n && !SPACE.test(html[k] as string) && html[k] !== '>') k++;
        }
        j = k;
      }
      if (!/^on/i.test(name)) out += html.slice(start, j);
    }
    if (j < n) out += '>';
    i = j + 1;
  }
  return out;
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
  return purify.sanitize(withoutHandlerAttributes(html), {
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
