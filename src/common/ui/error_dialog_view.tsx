/*
 * Shows a list of error texts in a dialog with one button. The texts come as a function that is
 * called during the observer's render, so MobX tracks what it reads and redraws an open dialog
 * when the list changes. An array read beforehand would lose that link.
 */
import { observer } from 'mobx-react-lite';
import { overlays } from '../../toolkit/overlays.ts';
import { tr } from '../i18n/index.ts';
import { CustomDialog } from './custom_dialog.tsx';

/** The error dialog; its body follows the observable list live. */
export const ErrorDialogView = observer(function ErrorDialogView({
  texts,
  onClose = () => overlays.closeTop(),
}: {
  texts: () => readonly string[];
  onClose?: () => void;
}) {
  return (
    <CustomDialog
      title={tr('errorDialogTitle')}
      body={
        <div data-testid="error-dialog-body" style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {texts().join('\n\n')}
        </div>
      }
      buttons={[{ text: tr('gotIt'), onTap: onClose }]}
    />
  );
});

/**
 * If `onClose` is left out, undefined reaches the component and its default applies, which closes
 * the top overlay.
 */
export function errorDialogContent(texts: () => readonly string[], onClose?: () => void): () => unknown {
  return () => <ErrorDialogView texts={texts} onClose={onClose} />;
}
