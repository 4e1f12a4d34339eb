import { copyTextWithToast } from '../../../common/business/copy_text.ts';
import { tr } from '../../../common/i18n/index.ts';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { PlatformException } from '../../../platform/channels/method_channel.ts';

/** Asks, runs under the loading overlay and toasts the outcome; true when the work succeeded. */
export async function confirmAndRun(options: {
  title: string;
  message: string;
  run: () => Promise<unknown>;
  success: string;
}): Promise<boolean> {
  if (!(await showConfirmDialog(options.message, options.title, { confirmText: tr('determine') }))) return false;
  try {
    await LoadingOverlay.wrap(options.run);
  } catch (error) {
    const engineText = error instanceof PlatformException ? (error.message ?? '') : '';
    const own = engineText !== '' ? engineText : error instanceof Error ? error.message : String(error ?? '');
    void showToast(own.trim() !== '' ? own : '操作失败，请重试');
    return false;
  }
  void showToast(options.success);
  return true;
}

/** Copies a value that holds text other than "-" and toasts the outcome. */
export async function copyText(value: string | null): Promise<void> {
  const t = (value ?? '').trim();
  if (t === '' || t === '-') return;
  await copyTextWithToast(t);
}
