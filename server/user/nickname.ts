/** The nickname rule the profile editor applies, checked again by the stack before a nickname is stored. */

export const RESERVED_NICKNAMES = ['官方', '系统', '客服', 'admin', 'administrator', 'root', 'null', 'undefined'];

export const BLOCKED_NICKNAME_TEXT = '昵称包含敏感词，请更换后重试';
export const EMPTY_NICKNAME_TEXT = '请输入昵称或者姓名';

function compact(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\s+/g, '');
}

/** The configured words ("nickname_blacklist": a list or a separated text), else the reserved ones. */
export function blockedNicknameWords(configured: unknown): Set<string> {
  const words = new Set<string>();
  const add = (v: unknown) => {
    const w = compact(v).toLowerCase();
    if (w !== '') words.add(w);
  };
  if (Array.isArray(configured)) configured.forEach(add);
  else if (typeof configured === 'string' && configured.trim() !== '') configured.split(/[,，\n|;]+/).forEach(add);
  if (words.size === 0) RESERVED_NICKNAMES.forEach(add);
  return words;
}

/** The refusal text for a nickname, or null when it may be stored. */
export function nicknameRefusal(nickname: string, configured: unknown): string | null {
  const lower = compact(nickname).toLowerCase();
  if (lower === '') return EMPTY_NICKNAME_TEXT;
  const words = blockedNicknameWords(configured);
  if (words.has(lower)) return BLOCKED_NICKNAME_TEXT;
  for (const word of words) {
    if (Array.from(word).length >= 2 && lower.includes(word)) return BLOCKED_NICKNAME_TEXT;
  }
  return null;
}
