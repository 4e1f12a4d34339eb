import type { AppLifecycle } from '../../../platform/lifecycle.ts';

export const NOTICE_POLL_MS = 30_000;

export interface SystemNotice {
  id: number;
  title: string;
  content: string;
}

export interface NoticePollerDeps {
  lifecycle: AppLifecycle;
  userID(): string | null;
  fetchLatest(): Promise<Record<string, unknown> | null>;
  /** The home route is the topmost route and no dialog is open. */
  canShow(): boolean;
  /** Opens the dialog; completes when it has closed. */
  show(notice: SystemNotice): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** "id" written as text and read as a decimal integer; 0 when it is not one. */
export function noticeId(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function noticeFrom(data: Record<string, unknown>): SystemNotice {
  const title = typeof data.title === 'string' ? data.title.trim() : String(data.title ?? '').trim();
  return {
    id: noticeId(data.id),
    title: title === '' ? '系统公告' : title,
    content: typeof data.content === 'string' ? data.content : String(data.content ?? ''),
  };
}

/**
 * Asks for the operator's latest notice after the first frame, every 30 s and on each return to the
 * foreground, and shows it at most once per foreground stay.
 */
export class NoticePoller {
  checking = false;
  showing = false;
  shownThisResume = false;
  private mounted = false;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: NoticePollerDeps) {}

  start(): void {
    this.mounted = true;
    this.unsubscribe = this.deps.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      if (!this.showing) this.shownThisResume = false;
      void this.check();
    });
    this.timer = this.deps.setInterval(() => void this.check(), NOTICE_POLL_MS);
  }

  stop(): void {
    this.mounted = false;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private get foreground(): boolean {
    return this.deps.lifecycle.state === 'resumed';
  }

  async check(): Promise<void> {
    if (!this.mounted || !this.foreground) return;
    if (this.checking || this.showing || this.shownThisResume) return;
    const userID = this.deps.userID();
    if (!userID) return;
    this.checking = true;
    try {
      const data = await this.deps.fetchLatest();
      if (!this.mounted || !this.foreground || this.deps.userID() !== userID || !data) return;
      const notice = noticeFrom(data);
      if (notice.id < 1 || !this.deps.canShow()) return;
      this.showing = true;
      this.shownThisResume = true;
      await this.deps.show(notice);
    } catch {
      // the next tick asks again
    } finally {
      this.checking = false;
      this.showing = false;
    }
  }
}
