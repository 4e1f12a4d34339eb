import { tr } from '../i18n/index.ts';
import { showToast } from '../ui/toast.ts';

/** Puts the text on the clipboard (not waiting for the platform) and shows "复制成功". */
export function copyTextWithToast(text: string): void {
  try {
    void globalThis.navigator?.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // The toast shows either way.
  }
  void showToast(tr('copySuccessfully'));
}

/** The tap action that copies a text captured when the view was built. */
export function copyCapturedText(text: string): () => void {
  return () => copyTextWithToast(text);
}
