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

/**
 * Spaces send presses at least 400 ms apart, timed from the last press that went. A press inside the window is
 * held, not dropped: it goes when the window ends (with the text the field has then), and further presses in the
 * meantime join it. `onHeld` reports whether a press is waiting, for the button to show it.
 */
export class SendGuard {
  private last: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly onHeld: (held: boolean) => void = () => {},
    private readonly now: () => number = () => performance.now(),
  ) {}

  press(send: () => void): void {
    if (this.timer !== null) return;
    const t = this.now();
    const wait = this.last === null ? 0 : this.last + SEND_GUARD_MS - t;
    if (wait <= 0) {
      this.last = t;
      send();
      return;
    }
    this.onHeld(true);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.last = this.now();
      this.onHeld(false);
      send();
    }, wait);
  }

  /** Drops a held press (the bar is gone). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The emoji panel's grid, in order. */
export const EMOJIS: readonly string[] = (
  '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥳 🤩 🥺 😢 😭 😤 😠 ' +
  '😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 ' +
  '😷 🤒 🤕 🤑 🤠 👍 👎 👌 ✌️ 🤞 🤟 🤘 👏 🙌 🙏 💪 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🎉 🎊 🎈 🎁 🎂 ✨ 🌟 💫 🎆 🎇 🥂 🍾 🎶 🎵 🌹 💐'
).split(' ');
