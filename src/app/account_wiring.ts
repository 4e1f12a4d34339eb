import { showImageSourceSheet } from '../common/media/image_source.tsx';
import { accountAvatarPicker, configureAccountSession } from '../pages/account/services/account_session.ts';
import { DiagnosticLogController } from '../pages/settings/logs/diagnostic_log_controller.ts';

let logController: DiagnosticLogController | null = null;

/** Gives the account pages the log upload and the avatar picker; the IM session adds its part. */
export function wireAccountPages(): void {
  configureAccountSession({
    uploadLog: () => {
      logController ??= new DiagnosticLogController();
      return logController.uploadLog();
    },
    logUploading: () => logController?.busy ?? false,
  });
  accountAvatarPicker.pick = () =>
    new Promise<string | null>((resolve) => {
      showImageSourceSheet((_path, url) => resolve(url));
    });
}
