import { makeObservable, observable, runInAction } from 'mobx';
import { COPY_FAILED } from '../../../common/business/copy_text.ts';
import { tr } from '../../../common/i18n/index.ts';
import type { PackageInfo } from '../../../platform/device_info.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { addMineTexts } from '../mine_texts.ts';

addMineTexts();

export interface AboutUsDeps {
  packageInfo(): Promise<PackageInfo>;
  engineVersion: string;
  /** Installs the engine's log-upload progress hook (it stays after the page closes). */
  setUploadProgressHook(hook: (current: number, size: number) => void): void;
  /** Calls the engine's "uploadLogs" with the line count (0: the error log). */
  uploadLogs(line: number): Promise<unknown>;
  checkUpgrade(): Promise<void>;
  /** Whether the clipboard took the text. */
  copyText(text: string): Promise<boolean>;
  toast(text: string): void;
  toastError(error: unknown, fallback: string): void;
}

/** The whole percent of a progress, cut to an integer: 0.426 gives "42%". */
export function progressPercentText(current: number, size: number): string {
  const ratio = size > 0 ? Math.min(1, Math.max(0, current / size)) : 0;
  return `${Math.floor(ratio * 100)}%`;
}

/** A decimal line count (surrounding blanks allowed), or null when it is not a whole number ≥ 0. */
export function parseLineCount(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** "/about_us": the version line, the upgrade check and the engine log uploads. */
export class AboutUsController extends Controller {
  lineCount = '1000';
  versionText = '';
  /** The upload's progress in 0..1 while one runs, else null. */
  progress: number | null = null;
  progressText = '';

  constructor(private readonly deps: AboutUsDeps) {
    super();
    makeObservable(this, {
      lineCount: observable,
      versionText: observable,
      progress: observable,
      progressText: observable,
    });
  }

  override onReady(): void {
    void this.loadVersion();
    this.deps.setUploadProgressHook((current, size) => this.showUploadProgress(current, size));
  }

  async loadVersion(): Promise<void> {
    const info = await this.deps.packageInfo();
    if (this.isClosed) return;
    runInAction(() => {
      this.versionText = `${info.appName} ${info.version}+${info.buildNumber} SDK: ${this.deps.engineVersion}`;
    });
  }

  showUploadProgress(current: number, size: number): void {
    runInAction(() => {
      this.progress = size > 0 ? Math.min(1, Math.max(0, current / size)) : 0;
      this.progressText = progressPercentText(current, size);
    });
  }

  async copyVersion(): Promise<void> {
    const copied = await this.deps.copyText(this.versionText);
    this.deps.toast(copied ? tr('copySuccessfully') : COPY_FAILED);
  }

  setLineCount(text: string): void {
    runInAction(() => (this.lineCount = text));
  }

  /** The dialog's confirm: a count that is not a whole number is said, and nothing is sent. */
  async confirmLineCount(): Promise<void> {
    const line = parseLineCount(this.lineCount);
    if (line === null) {
      this.deps.toast('请输入有效的行数');
      return;
    }
    await this.uploadLogs(line);
  }

  /** Shows the progress at 0 at once and hides it when the upload ends; a failure is said. */
  async uploadLogs(line: number): Promise<void> {
    this.showUploadProgress(0, 1);
    try {
      await this.deps.uploadLogs(line);
    } catch (error) {
      this.deps.toastError(error, '日志上传失败，请重试');
    } finally {
      runInAction(() => {
        this.progress = null;
        this.progressText = '';
      });
    }
  }

  /** A failed check has already been reported by the request layer. */
  async checkNewVersion(): Promise<void> {
    try {
      await this.deps.checkUpgrade();
    } catch {
      // shown by the request layer
    }
  }
}

oneTapMethods(AboutUsController, 'confirmLineCount', 'checkNewVersion');
oneTapMethods(AboutUsController, 'uploadLogs');
