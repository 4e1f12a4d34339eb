import { accountAvatarPicker, configureAccountSession } from '../pages/account/services/account_session.ts';
import type { DiagnosticLogController } from '../pages/settings/logs/diagnostic_log_controller.ts';

let logController: DiagnosticLogController | null = null;

/**
 * Gives the account pages the log upload and the avatar picker; the IM session adds its part. The log
 * controller and the image sheet load when first used, not with the first bundle.
 */
export function wireAccountPages(): void {
  configureAccountSession({
    uploadLog: async () => {
      const { DiagnosticLogController } = await import('../pages/settings/logs/diagnostic_log_controller.ts');
      logController ??= new DiagnosticLogController();
      return logController.uploadLog();
    },
    logUploading: () => logController?.busy ?? false,
  });
  accountAvatarPicker.pick = async () => {
    const { showImageSourceSheet } = await import('../common/media/image_source.tsx');
    return new Promise<string | null>((resolve) => {
      showImageSourceSheet((_path, url) => resolve(url));
    });
  };
}
