import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { postChatApi } from '../../../core/net/http_util.ts';
import { platform } from '../../../platform/platform.ts';
import { urlOpener } from '../../../platform/url_opener.ts';
import { startupDialogs } from '../startup_dialogs.ts';
import { UpgradeChecker } from './upgrade_checker.ts';
import { showUpgradeDialog } from './upgrade_dialog.tsx';
import { upgradeInfoFrom } from './version.ts';

export { UpgradeChecker, type UpgradeDeps, type UpgradeDialogProps } from './upgrade_checker.ts';
export { type UploadProgress, uploadSdkLogs } from './upload_logs.ts';
export { dialogUploadProgress } from './upload_progress.tsx';
export { isForceValue, isVersionNewer, type UpgradeInfo, upgradeInfoFrom } from './version.ts';

/** "/home/getAppUpgrade" (no token); the request layer's error feedback follows the app-wide default. */
export async function fetchUpgradeInfo() {
  return upgradeInfoFrom(await postChatApi('/home/getAppUpgrade', {}, false));
}

/** The app's one upgrade checker: the login page, the home page and the about page share its state. */
export const upgradeChecker = new UpgradeChecker({
  packageInfo: () => platform.packageInfo.get(),
  fetchUpgradeInfo,
  showDialog: (props) => startupDialogs.show(() => showUpgradeDialog(props)),
  openExternal: (url) => urlOpener().openExternal(url),
  toast: (text) => void showToast(text),
  tr: (key) => tr(key),
  withLoading: (work) => LoadingOverlay.wrap(work),
  logError: (text) => Logger.print(text, { isError: true }),
});

/** Opens the current upgrade entry's download link; true when it was opened. */
export function openDownloadUrl(): Promise<boolean> {
  return upgradeChecker.openDownloadUrl();
}
