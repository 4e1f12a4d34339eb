/*
 * Holds what the verification page shows and does: the review status, the form values, the two
 * photos and their uploads. load settles the status; pickAndUpload hands a photo to its side's
 * controller, and submit consults both controllers through checkForm before it sends anything.
 * Requests, the picker, toasts and closing go through VerificationDeps. After an await, mounted is
 * checked before the state's own fields are written, since dispose may have run meanwhile.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import {
  IdCardNumberFormatter,
  isValidIdCardNumber,
  normalizeIdCardNumber,
  rejectReasonOf,
  verificationRecordOf,
  verificationStatusOf,
} from './verification_rules.ts';
import {
  VerificationUploadController,
  type VerificationUploader,
  VerificationUploadState,
} from './verification_upload_controller.ts';

export interface VerificationDeps {
  /** "/user/verification/get"; never fails (an empty map on failure). */
  fetchVerification(): Promise<unknown>;
  submit(body: Record<string, string>): Promise<unknown>;
  uploader: VerificationUploader;
  /** A picture from the gallery, or null when cancelled. */
  pickImage(): Promise<Blob | null>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): void;
  log(text: string): void;
  /** Closes the page with a result. */
  close(result: unknown): void;
}

export type VerificationSide = 'front' | 'back';

/** The real-name verification page: status, the two photo uploads, the form and its submission. */
export class RealNameVerificationState {
  realName = '';
  idCardNumber = '';
  /**
   * Has no meaning until loading is false; load then replaces it, with -1 when no status could be
   * read.
   */
  status = 0;
  rejectReason = '';
  loading = true;
  submitting = false;
  frontPhoto: Blob | null = null;
  backPhoto: Blob | null = null;
  readonly frontUpload: VerificationUploadController;
  readonly backUpload: VerificationUploadController;
  /**
   * Not observable: it only guards work that finishes late and never triggers a render.
   */
  mounted = true;

  /**
   * Each side gets its own controller around the same uploader, so a new pick on one side leaves
   * the other side's upload alone.
   */
  constructor(private readonly deps: VerificationDeps) {
    this.frontUpload = new VerificationUploadController(deps.uploader);
    this.backUpload = new VerificationUploadController(deps.uploader);
    makeObservable(this, {
      realName: observable,
      idCardNumber: observable,
      status: observable,
      rejectReason: observable,
      loading: observable,
      submitting: observable,
      frontPhoto: observableRef,
      backPhoto: observableRef,
    });
  }

  async load(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      const record = verificationRecordOf(await this.deps.fetchVerification());
      // The page may have closed during the request; its answer is then dropped.
      if (!this.mounted) return;
      const status = verificationStatusOf(record);
      runInAction(() => {
        this.status = status;
        // The reason is read only for status 2, the one status under which the form displays it.
        if (status === 2) this.rejectReason = rejectReasonOf(record);
        this.loading = false;
      });
    } catch {
      if (this.mounted) {
        runInAction(() => {
          this.status = -1;
          this.loading = false;
        });
      }
    }
  }

  setRealName(text: string): void {
    runInAction(() => (this.realName = text));
  }

  setIdCardNumber(text: string): void {
    runInAction(() => (this.idCardNumber = IdCardNumberFormatter.format(this.idCardNumber, text)));
  }

  /**
   * The photo is stored before the upload starts, so the tile can show it under the progress
   * layer. A cancelled pick returns early and leaves the earlier photo and address in place.
   */
  async pickAndUpload(side: VerificationSide): Promise<void> {
    const file = await this.deps.pickImage();
    if (!file || !this.mounted) return;
    runInAction(() => {
      if (side === 'front') this.frontPhoto = file;
      else this.backPhoto = file;
    });
    const upload = side === 'front' ? this.frontUpload : this.backUpload;
    await upload.upload(file);
    // The controller records failures instead of throwing, so the outcome is read from its state.
    if (this.mounted && upload.state === VerificationUploadState.failure) {
      this.deps.toast(`图片上传失败：${upload.error}`);
    }
  }

  /** The first failing check's text, or null when the form may be sent. */
  checkForm(): string | null {
    // The order decides which text wins: a running upload, then a failed one, then a missing one,
    // front before back. With the front failed and the back still uploading, the uploading text is
    // shown.
    const front = this.frontUpload.state;
    const back = this.backUpload.state;
    if (front === VerificationUploadState.uploading || back === VerificationUploadState.uploading) {
      return '图片正在上传，请稍候';
    }
    if (front === VerificationUploadState.failure) return '身份证正面上传失败，请重新选择';
    if (back === VerificationUploadState.failure) return '身份证反面上传失败，请重新选择';
    if (front !== VerificationUploadState.success) return '请上传身份证正面';
    if (back !== VerificationUploadState.success) return '请上传身份证反面';
    if (this.realName.trim() === '') return '请输入真实姓名';
    // Checked in the normalised form, the same one submit sends.
    if (!isValidIdCardNumber(normalizeIdCardNumber(this.idCardNumber))) return tr('refusalBadIdNumber');
    return null;
  }

  async submit(): Promise<void> {
    // Stops a second submission while one is running; the flag is set only after the form has
    // passed its checks.
    if (this.submitting) return;
    const refusal = this.checkForm();
    if (refusal) {
      this.deps.toast(refusal);
      return;
    }
    runInAction(() => (this.submitting = true));
    try {
      await this.deps.wrapLoading(() =>
        this.deps.submit({
          real_name: this.realName.trim(),
          id_card_number: normalizeIdCardNumber(this.idCardNumber),
          id_card_front_url: this.frontUpload.url,
          id_card_back_url: this.backUpload.url,
        }),
      );
      this.deps.toast('提交成功，等待审核');
      this.deps.close(true);
    } catch (error) {
      // Only the error's name or type is logged, not its message. close was not reached, so the
      // form keeps its values.
      this.deps.log(`verification submit error: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      // Closing the page may already have disposed this state.
      if (this.mounted) runInAction(() => (this.submitting = false));
    }
  }

  /**
   * Requests already running are not cancelled; their late results are ignored.
   */
  dispose(): void {
    this.mounted = false;
    this.frontUpload.dispose();
    this.backUpload.dispose();
  }
}

// Apart: a picker left open never holds the submission (which refuses while a photo uploads).
oneTapMethods(RealNameVerificationState, 'pickAndUpload');
oneTapMethods(RealNameVerificationState, 'submit');
