/*
 * Runs the upload of one photo and exposes its state, progress, address and error for the page to
 * observe. Each upload call takes a new generation number, and a progress report or outcome is
 * applied only while that number is still the newest and the controller is not disposed. Failures
 * end up in the fields, so callers read state after awaiting.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { verificationUploadErrorText } from './verification_rules.ts';

export enum VerificationUploadState {
  idle = 'idle',
  uploading = 'uploading',
  success = 'success',
  failure = 'failure',
}

/** Uploads one picked file with progress reports; answers the address. */
export type VerificationUploader = (file: Blob, onProgress: (sent: number, total: number) => void) => Promise<string>;

/** One side of the ID card: its upload state; only the newest pick counts. */
export class VerificationUploadController {
  state = VerificationUploadState.idle;
  progress = 0;
  url = '';
  error = '';
  generation = 0;
  disposed = false;

  constructor(private readonly uploader: VerificationUploader) {
    makeObservable(this, { state: observable, progress: observable, url: observable, error: observable });
  }

  async upload(file: Blob): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    // If a second pick raises generation to 2, the first call still holds 1 and its late result is
    // dropped.
    const current = () => !this.disposed && this.generation === generation;
    runInAction(() => {
      this.state = VerificationUploadState.uploading;
      this.progress = 0;
      this.url = '';
      this.error = '';
    });
    let outcome: { url: string } | { error: unknown };
    try {
      const address = await this.uploader(file, (sent, total) => {
        // An unknown total arrives as 0 and is skipped, which also avoids dividing by it; 300 of
        // 400 gives 0.75.
        if (total > 0 && current()) runInAction(() => (this.progress = Math.min(1, Math.max(0, sent / total))));
      });
      const trimmed = address.trim();
      // A blank address counts as a failure, so success implies a usable url.
      outcome = trimmed === '' ? { error: new Error('服务器未返回图片地址') } : { url: trimmed };
    } catch (error) {
      outcome = { error };
    }
    if (!current()) return;
    // One action, so observers never see the new state with the old address.
    runInAction(() => {
      if ('url' in outcome) {
        this.url = outcome.url;
        this.progress = 1;
        this.state = VerificationUploadState.success;
      } else {
        this.url = '';
        this.progress = 0;
        this.error = verificationUploadErrorText(outcome.error);
        this.state = VerificationUploadState.failure;
      }
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
