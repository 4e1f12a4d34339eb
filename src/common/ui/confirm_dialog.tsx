/*
 * Opens a two-button dialog and turns its outcome into a plain boolean. Each button hands its
 * value to the `close` callback supplied by showOwnDialog, and the function awaits that value
 * through `dialog.result`.
 */
import { createElement } from 'react';
import { tr } from '../i18n/index.ts';
import { CustomDialog } from './custom_dialog.tsx';
import { showOwnDialog } from './own_dialog.ts';

/** The shared confirmation: "取消" gives false, the confirm button true; dismissing it gives false. */
export async function showConfirmDialog(
  message: string,
  title: string,
  { confirmText = tr('determine') }: { confirmText?: string } = {},
): Promise<boolean> {
  const dialog = showOwnDialog<boolean>(
    (close) =>
      createElement(CustomDialog, {
        title,
        body: createElement('div', { style: { textAlign: 'center' } }, message),
        buttons: [
          { text: tr('cancel'), onTap: () => close(false) },
          { text: confirmText, onTap: () => close(true) },
        ],
      }),
    { barrierColor: 'rgba(64, 14, 12, 0.4)' },
  );
  // The strict comparison turns a result without a value, such as undefined, into false.
  return (await dialog.result) === true;
}
