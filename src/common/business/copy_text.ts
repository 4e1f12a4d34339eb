import { tr } from '../i18n/index.ts';
import { showToast } from '../ui/toast.ts';

/** What a copy the clipboard refused says. */
export const COPY_FAILED = '复制失败，请重试';

/** Puts the text on the clipboard; whether the clipboard took it (a browser may refuse outside a tap). */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Puts the text on the clipboard and says how it went: "复制成功", or that copying failed. */
export async function copyTextWithToast(text: string): Promise<boolean> {
  const copied = await writeClipboard(text);
  void showToast(copied ? tr('copySuccessfully') : COPY_FAILED);
  return copied;
}

/** The tap action that copies a text captured when the view was built. */
export function copyCapturedText(text: string): () => void {
  return () => void copyTextWithToast(text);
}
