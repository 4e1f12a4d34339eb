import type { PackageInfo } from '../../../platform/device_info.ts';
import { isVersionNewer, type UpgradeInfo, webDownloadUrl } from './version.ts';

/** What the upgrade check needs from the app. */
export interface UpgradeDeps {
  packageInfo(): Promise<PackageInfo>;
  /** The answer of "/home/getAppUpgrade" as an entry, or null. */
  fetchUpgradeInfo(): Promise<UpgradeInfo | null>;
  /** Opens the dialog; completes when it has closed. */
  showDialog(props: UpgradeDialogProps): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  toast(text: string): void;
  tr(key: string): string;
  /** Runs the work under the loading overlay. */
  withLoading<T>(work: () => Promise<T>): Promise<T>;
  logError(text: string): void;
}

export interface UpgradeDialogProps {
  info: UpgradeInfo;
  packageInfo: PackageInfo;
  /** Opens the link; true when it was opened. */
  upgrade(): Promise<boolean>;
  /** Only for a dialog the automatic check opened: the user does not want it again in this process. */
  cancel: (() => void) | null;
}

/** The process-wide upgrade state: the installed version, the server's answer and the dialog flags. */
export class UpgradeChecker {
  packageInfo: PackageInfo | null = null;
  latestInfo: UpgradeInfo | null = null;
  dialogShowing = false;
  dismissed = false;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: UpgradeDeps) {}

  get hasNewVersion(): boolean {
    return (
      this.latestInfo !== null &&
      this.packageInfo !== null &&
      isVersionNewer(this.latestInfo.appVersion, this.packageInfo.version)
    );
  }

  /** The automatic check; a second one while one runs joins it, so two dialogs never stack. Never fails. */
  checkUpgrade(): Promise<void> {
    if (this.dialogShowing || this.dismissed) return Promise.resolve();
    this.running ??= this.runAutomatic().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runAutomatic(): Promise<void> {
    try {
      this.packageInfo ??= await this.deps.packageInfo();
      this.latestInfo = await this.deps.fetchUpgradeInfo();
      if (!this.hasNewVersion || this.dialogShowing || this.dismissed) return;
      await this.showUpgradeDialog(true);
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.deps.logError(`check app upgrade failed: ${String(e)} ${stack}`);
    }
  }

  /** The about page's check: it ignores the automatic flags; a failed request shows only its own feedback. */
  async checkFromAbout(): Promise<void> {
    const info = await this.deps.withLoading(async () => {
      this.packageInfo ??= await this.deps.packageInfo();
      return this.deps.fetchUpgradeInfo();
    });
    this.latestInfo = info;
    if (this.hasNewVersion) await this.showUpgradeDialog(false);
    else this.deps.toast(this.deps.tr('upgradeLatest'));
  }

  async showUpgradeDialog(automatic: boolean): Promise<void> {
    const info = this.latestInfo;
    const packageInfo = this.packageInfo;
    if (!info || !packageInfo) return;
    this.dialogShowing = true;
    try {
      await this.deps.showDialog({
        info,
        packageInfo,
        upgrade: () => this.openDownloadUrl(),
        cancel: automatic
          ? () => {
              this.dismissed = true;
            }
          : null,
      });
    } finally {
      this.dialogShowing = false;
    }
  }

  /** Opens the download link outside; only http(s) links are opened. */
  async openDownloadUrl(): Promise<boolean> {
    const url = webDownloadUrl(this.latestInfo?.downloadUrl ?? '');
    if (url === null) {
      this.deps.toast(this.deps.tr('upgradeInvalidUrl'));
      return false;
    }
    try {
      if (await this.deps.openExternal(url)) return true;
    } catch {
      // reported below
    }
    this.deps.toast(this.deps.tr('upgradeOpenFailed'));
    return false;
  }
}
