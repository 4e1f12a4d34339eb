// senior-codemod: leave (documents drawn in their own frame keep their own CSS sizes)
/** The documents the app's web frames show: server HTML inside fixed heads with a strict policy. */

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src https: http: data:; media-src https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const OPENING_TAG = /<[a-zA-Z][^>]*>/;

/** Escapes &, <, >, ", ' and / for HTML text. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"'/]/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39', '/': '#47' }[c]};`,
  );
}

/** A size with at least one decimal: 16 → "16.0", 20.8 → "20.8". */
export function formatFontSize(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

/** The body font of a content frame: 16 scaled by the text scale, kept within 16 to 32. */
export function contentFontSize(scale: (size: number) => number): number {
  return Math.min(32, Math.max(16, scale(16)));
}

/** The fragment of a content frame: the body of a whole page, plain text escaped with line breaks kept. */
export function contentPart(html: string): string {
  const trimmed = html.trim();
  const body = /<body\b[^>]*>([\s\S]*?)<\/body\s*>/i.exec(trimmed);
  const part = body ? body[1] : trimmed;
  return OPENING_TAG.test(part) ? part : escapeHtml(part).replace(/\n/g, '<br>');
}

/** The document of a notice or another server fragment at the given body font size. */
export function buildContentDocument(part: string, fontSize: number): string {
  return `${[
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
    '<style>',
    'html,body{background:#fff;margin:0;padding:0}',
    `body{color:#333;font:${formatFontSize(fontSize)}px/1.55 sans-serif;overflow-wrap:anywhere}`,
    'article{white-space:normal}',
    'article img,article video{max-width:100%!important;height:auto!important}',
    'article table{display:block;max-width:100%;overflow-x:auto}',
    'article *{box-sizing:border-box}',
    'iframe,script,form,object,embed{display:none!important}',
    '</style></head><body><article>',
  ].join('\n')}${part}</article></body></html>`;
}

const ARTICLE_HEAD = [
  '<!doctype html><html><head><meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
  '<style>',
  'html{background:white}body{padding:10px 20px 28px;margin:0;color:#333;font:18px/25px sans-serif;overflow-wrap:anywhere}',
  'h1{font-size:18px;line-height:25px;font-weight:500;margin:0 0 13px}',
  'article{font-size:18px!important;line-height:25px!important}article p{margin:0 0 13px!important}',
  'article img{display:block;max-width:100%!important;height:auto!important;margin:13px auto}article video{display:block;width:100%!important;max-height:360px;margin:0 0 18px;background:#000}',
  'article table{display:block;max-width:100%;overflow-x:auto}article *{max-width:100%;box-sizing:border-box}',
  'iframe,script,form,object,embed{display:none!important}',
  '</style></head><body><h1>',
].join('\n');

/** An article's body part: "暂无正文" when empty, plain text escaped in one paragraph, HTML as it is. */
export function articleBodyPart(content: string): string {
  if (content.trim() === '') return '<p>暂无正文</p>';
  if (OPENING_TAG.test(content)) return content;
  return `<p>${escapeHtml(content).replace(/\n/g, '<br>')}</p>`;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The cover link resolved against the API base; only http(s) with a host and no user information. */
export function resolveCoverLink(cover: unknown, base: string): string | null {
  const text = textOf(cover).trim();
  if (text === '') return null;
  try {
    const url = new URL(text, base);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Whether the article's cover is a video: by its declared kind, else by the link's extension. */
export function isVideoCover(article: Record<string, unknown>, link: string): boolean {
  const kindKey = ['type', 'media_type', 'content_type'].find((k) => article[k] !== undefined && article[k] !== null);
  if (kindKey !== undefined) {
    const kind = textOf(article[kindKey]).toLowerCase();
    if (kind.includes('video') || kind === '2') return true;
  }
  let path = link;
  try {
    path = new URL(link).pathname;
  } catch {
    // the whole link
  }
  return /\.(mp4|m3u8|mov|webm|avi|mkv)$/.test(path.toLowerCase());
}

export function buildArticleDocument(
  article: { title: string; content: string } & Record<string, unknown>,
  base: string,
): string {
  const link = resolveCoverLink(article.cover_image, base);
  const video =
    link !== null && isVideoCover(article, link)
      ? `<video controls playsinline preload="metadata" src="${escapeHtml(link)}"></video>`
      : '';
  return `${ARTICLE_HEAD}${escapeHtml(article.title)}</h1><article>${video}${articleBodyPart(article.content)}</article></body></html>`;
}

/** List text of HTML content: tags and "&nbsp;" become blanks, trimmed. */
export function strippedContent(content: unknown): string {
  return textOf(content)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/** A list cover plays inline when its link names a video file. */
export function isInlineVideoLink(link: string): boolean {
  return /\.(mp4|m3u8|mov)(\?|$)/i.test(link);
}
