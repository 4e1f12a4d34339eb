/*
 * Holds the state behind two forms that share their text fields: enrollment, which also needs a
 * link, and feedback, which needs consent and can carry one picture or video. Texts arrive through
 * set and the attachment through pickAndUploadMedia; submit then runs checkForm, builds the body
 * with request and posts it. submit refuses to run while uploading is set, so it does not build a
 * body with mediaUrl still on its way. Network, pickers and dialogs come in through the deps
 * object.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BusinessPageState, failureText } from '../../../common/business/page_state.ts';
import { FormatError } from '../../../core/net/errors.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';

/** 1 a picture, 2 a video. */
export type MediaType = 1 | 2;

export interface SubmissionFormDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** Asks picture (1) or video (2); null when the sheet closes without a choice. */
  chooseKind(): Promise<MediaType | null>;
  pick(kind: MediaType): Promise<Blob | null>;
  /** Posts the file to "/common/upload/image" (size check first); answers the raw answer body. */
  upload(file: Blob): Promise<unknown>;
  /** Shows the success dialog; completes when it has closed. */
  showDone(title: string): Promise<void>;
  close(): void;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The address of a good upload answer: "url", else "object_name", of "data" when "errCode" is the number 0. */
export function attachmentAddressOf(body: unknown): string {
  // The number 0 is compared strictly, so an answer with errCode "0" or with none counts as
  // failed, as does a data field that is null or an array.
  if (!isMap(body) || body.errCode !== 0 || !isMap(body.data)) throw new FormatError('Upload failed');
  // Only null or undefined moves on to object_name: { url: null, object_name: " a/b.png " } gives
  // "a/b.png", while a blank url ends in the missing-address error below.
  const v = body.data.url ?? body.data.object_name;
  const address = v === undefined || v === null ? '' : String(v).trim();
  if (address === '') throw new FormatError('Missing upload URL');
  return address;
}

/** The enrollment (true) or feedback (false) form. */
export class SubmissionFormState extends BusinessPageState {
  name = '';
  phone = '';
  link = '';
  content = '';
  uploading = false;
  agreed = false;
  /**
   * Stays set when its upload fails, so the thumbnail remains and checkForm can ask for a new
   * upload or a removal.
   */
  media: Blob | null = null;
  mediaUrl = '';
  mediaType = 0;

  constructor(
    readonly enrollment: boolean,
    private readonly deps: SubmissionFormDeps,
  ) {
    super({ loadsOnOpen: false });
    makeObservable(this, {
      name: observable,
      phone: observable,
      link: observable,
      content: observable,
      uploading: observable,
      agreed: observable,
      media: observableRef,
      mediaUrl: observable,
      mediaType: observable,
    });
  }

  set(field: 'name' | 'phone' | 'link' | 'content', value: string): void {
    runInAction(() => (this[field] = value));
  }

  setAgreed(on: boolean): void {
    runInAction(() => (this.agreed = on));
  }

  async pickAndUploadMedia(): Promise<void> {
    // Nothing is marked busy before a file is picked, so closing the sheet or the picker leaves an
    // earlier attachment as it was.
    if (this.uploading || this.submitting) return;
    const kind = await this.deps.chooseKind();
    if (kind === null) return;
    const file = await this.deps.pick(kind);
    if (!file || !this.mounted) return;
    // The old address goes in the same step as the file change; otherwise a failed second upload
    // would leave the first file's address to be sent with the new kind.
    runInAction(() => {
      this.uploading = true;
      this.mediaUrl = '';
      this.media = file;
      this.mediaType = kind;
      this.errorText = null;
    });
    try {
      const address = attachmentAddressOf(await this.deps.upload(file));
      if (this.mounted) runInAction(() => (this.mediaUrl = address));
    } catch (error) {
      if (this.mounted) this.setError(failureText(error, '附件上传失败，请重新选择'));
    } finally {
      // Runs after success and failure alike, because a flag left set would block both submit and
      // the next pick.
      if (this.mounted) runInAction(() => (this.uploading = false));
    }
  }

  /**
   * mediaType may keep its old value, since request sends 0 as media_type whenever mediaUrl is
   * empty.
   */
  removeAttachment(): void {
    runInAction(() => {
      this.media = null;
      this.mediaUrl = '';
    });
  }

  /** The first failing check's text, or null. */
  checkForm(): string | null {
    const required = [this.name, this.phone, this.content, ...(this.enrollment ? [this.link] : [])];
    if (required.some((t) => t.trim() === '')) return '请完整填写信息';
    if (!this.enrollment && !this.agreed) return '请确认同意提交以上信息用于处理反馈';
    // With no upload running, a file without an address is one whose upload failed; posting now
    // would drop an attachment the user still sees.
    if (this.media !== null && this.mediaUrl === '') return '请重新上传或移除失败的附件';
    return null;
  }

  /** The request of this form: its path and body (texts trimmed). */
  request(): { path: string; body: Record<string, unknown> } {
    const t = (s: string) => s.trim();
    if (this.enrollment) {
      return {
        path: '/user/enrollment/submit',
        body: { name: t(this.name), phone: t(this.phone), live_url: t(this.link), introduction: t(this.content) },
      };
    }
    return {
      path: '/user/feedback/submit',
      body: {
        name: t(this.name),
        phone: t(this.phone),
        content: t(this.content),
        media_url: this.mediaUrl,
        media_type: this.mediaUrl !== '' ? this.mediaType : 0,
      },
    };
  }

  async submit(): Promise<void> {
    if (this.submitting || this.uploading) return;
    const refusal = this.checkForm();
    if (refusal) {
      this.setError(refusal);
      return;
    }
    this.setError(null);
    const { path, body } = this.request();
    // The success dialog is awaited before the page closes, and a page that has gone meanwhile is
    // not closed again. A failure keeps the fields as typed and only sets the error text.
    await this.runSubmit(
      () => this.deps.post(path, body),
      async () => {
        await this.deps.showDone(this.enrollment ? '报名成功' : '提交成功');
        if (this.mounted) this.deps.close();
      },
      (error) => this.setError(failureText(error, '提交失败，请重试')),
    );
  }
}

oneTapMethods(SubmissionFormState, 'pickAndUploadMedia', 'submit');
