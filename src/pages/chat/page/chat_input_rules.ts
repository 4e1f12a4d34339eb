export const SEND_GUARD_MS = 400;

/** The text with `insert` put over the selection, and the cursor right after it (no selection: at the end). */
export function insertAt(text: string, insert: string, start: number, end: number): { text: string; cursor: number } {
  const s = start < 0 ? text.length : Math.min(start, text.length);
  const e = end < 0 ? text.length : Math.min(Math.max(end, s), text.length);
  return { text: text.slice(0, s) + insert + text.slice(e), cursor: s + insert.length };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The emoji panel's delete key: a range is removed; a collapsed cursor past 0 removes the last
 * user-perceived character of the whole text; at 0 or on an empty text nothing changes.
 */
export function deleteBackward(text: string, start: number, end: number): { text: string; cursor: number } {
  if (text === '') return { text, cursor: 0 };
  const s = start < 0 ? text.length : start;
  const e = start < 0 ? text.length : end;
  if (s === e && s > 0) {
    const parts = [...graphemes.segment(text)].map((g) => g.segment);
    parts.pop();
    const next = parts.join('');
    return { text: next, cursor: next.length };
  }
  if (s < e) return { text: text.slice(0, s) + text.slice(e), cursor: s };
  return { text, cursor: s };
}

/** Accepts a press unless the last accepted one is younger than the guard. */
export class SendGuard {
  private last: number | null = null;
  constructor(private readonly now: () => number = () => performance.now()) {}
  accept(): boolean {
    const t = this.now();
    if (this.last !== null && t - this.last < SEND_GUARD_MS) return false;
    this.last = t;
    return true;
  }
}

/** The emoji panel's grid, in order. */
export const EMOJIS: readonly string[] = (
  '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥳 🤩 🥺 😢 😭 😤 😠 ' +
  '😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 ' +
  '😷 🤒 🤕 🤑 🤠 👍 👎 👌 ✌️ 🤞 🤟 🤘 👏 🙌 🙏 💪 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🎉 🎊 🎈 🎁 🎂 ✨ 🌟 💫 🎆 🎇 🥂 🍾 🎶 🎵 🌹 💐'
).split(' ');
