import { observer } from 'mobx-react-lite';
import { overlays } from '../../toolkit/overlays.ts';
import { CustomDialog } from './custom_dialog.tsx';

export const errorDialogTitle = '请求失败';
export const errorDialogButton = '我知道了';

/** The error dialog; its body follows the observable list live. */
export const ErrorDialogView = observer(function ErrorDialogView({ texts }: { texts: () => readonly string[] }) {
  return (
    <CustomDialog
      title={errorDialogTitle}
      body={
        <div data-testid="error-dialog-body" style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {texts().join('\n\n')}
        </div>
      }
      buttons={[{ text: errorDialogButton, onTap: () => overlays.closeTop() }]}
    />
  );
});

export function errorDialogContent(texts: () => readonly string[]): () => unknown {
  return () => <ErrorDialogView texts={texts} />;
}
