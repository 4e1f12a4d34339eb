/** Kinds of text a chat text can link. */
export enum PatternType {
  email = 'email',
  mobile = 'mobile',
  tel = 'tel',
  url = 'url',
  custom = 'custom',
}

export type LinkTap = (target: string, type: PatternType) => void;

export interface MatchPattern {
  type: PatternType;
  /** The expression, used only for `custom`. */
  pattern?: string;
  onTap?: LinkTap;
}

export const PATTERN_SOURCES: Readonly<Record<Exclude<PatternType, PatternType.custom>, string>> = {
  email: '\\b[\\w\\.-]+@[\\w\\.-]+\\.\\w{2,4}\\b',
  mobile: '^(\\+?86)?((13[0-9])|(14[57])|(15[0-35-9])|(16[2567])|(17[01235-8])|(18[0-9])|(19[1589]))\\d{8}$',
  tel: '^0\\d{2,3}[-]?\\d{7,8}',
  url: '((http|https):\\/\\/)(([a-zA-Z0-9@:._\\+-~#=]{2,256}\\.[a-z]{2,6})|(\\d{1,3}(\\.\\d{1,3}){3}))(:\\d+)?(\\/[-a-zA-Z0-9@:%_\\+.~#?&//=]*)?',
};

export const MEETING_LINK_PATTERN = '(?<![A-Za-z0-9_:/])meet://([0-9]{1,32})(?![0-9A-Za-z_/?#@.%\\-])';

const EMPTY_BRACKETS = '\\[\\]';
const ZWSP = '\u200B';

const regExpCache = new Map<string, RegExp>();

/** The compiled expression of a source, from an app-wide cache filled on first use. */
export function cachedRegExp(source: string): RegExp {
  let re = regExpCache.get(source);
  if (!re) {
    re = new RegExp(source, 'g');
    regExpCache.set(source, re);
  }
  return re;
}

/** Tags and entities become single spaces; entities are not decoded. */
export function stripHtmlMarkup(text: string): string {
  return text.replace(/<[^>]*>|&[^;]+;/g, ' ');
}

/** What a tap on a matched text passes on. */
export function linkTarget(type: PatternType, text: string): string {
  switch (type) {
    case PatternType.email:
      return text.startsWith('mailto:') ? text : `mailto:${text}`;
    case PatternType.mobile:
    case PatternType.tel:
      return text.startsWith('tel:') ? text : `tel:${text}`;
    case PatternType.url:
      return text.startsWith('http') ? text : `http://${text}`;
    default:
      return text;
  }
}

export interface ChatTextSpan {
  /** Offset of the span in the stripped text (a stable key). */
  start: number;
  /** The drawn text: links carry zero-width spaces between characters so they break anywhere. */
  text: string;
  link: boolean;
  /** The tap of a link, with the target already worked out. */
  onTap?: () => void;
}

function sourceOf(p: MatchPattern): string {
  return p.type === PatternType.custom ? (p.pattern ?? '') : PATTERN_SOURCES[p.type];
}

/** Splits a text into plain and link spans by the patterns, in their order, then the empty bracket pair. */
export function buildChatTextSpans(text: string, patterns: readonly MatchPattern[] = []): ChatTextSpan[] {
  const table = new Map<string, MatchPattern>();
  for (const p of patterns) {
    const source = sourceOf(p);
    if (source === '') continue;
    if (table.has(source)) table.delete(source);
    table.set(source, p);
  }
  // A repeated expression keeps its first place: re-insert in first-seen order.
  const ordered = new Map<string, MatchPattern>();
  for (const p of patterns) {
    const source = sourceOf(p);
    if (source !== '' && !ordered.has(source)) ordered.set(source, table.get(source) as MatchPattern);
  }
  ordered.set(EMPTY_BRACKETS, { type: PatternType.email });
  const sources = [...ordered.keys()];
  const combined = sources.length > 1 ? `(${sources.join('|')})` : sources[0];
  const re = cachedRegExp(combined);
  const stripped = stripHtmlMarkup(text);
  const spans: ChatTextSpan[] = [];
  let last = 0;
  re.lastIndex = 0;
  for (let m = re.exec(stripped); m !== null; m = re.exec(stripped)) {
    const matched = m[0];
    if (matched === '') {
      re.lastIndex += 1;
      continue;
    }
    if (m.index > last) spans.push({ start: last, text: stripped.slice(last, m.index), link: false });
    const start = m.index;
    last = m.index + matched.length;
    let entry = ordered.get(matched);
    if (!entry) {
      for (const source of sources) {
        if (new RegExp(source).test(matched)) {
          entry = ordered.get(source);
          break;
        }
      }
    }
    if (!entry) {
      spans.push({ start, text: matched, link: false });
      continue;
    }
    const tap = entry.onTap;
    const type = entry.type;
    spans.push({
      start,
      text: [...matched].join(ZWSP),
      link: true,
      onTap: tap ? () => tap(linkTarget(type, matched), type) : undefined,
    });
  }
  if (last < stripped.length) spans.push({ start: last, text: stripped.slice(last), link: false });
  return spans;
}
