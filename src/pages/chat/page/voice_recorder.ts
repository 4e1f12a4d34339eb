/*
 * Records one voice clip per VoiceRecorder, tracks which pointer holds the button and computes
 * where the cancel mark lies. startOnce() opens the capture and starts two timers, one for seconds
 * and one for levels; stop(), cancel() and interrupt() all lead to a single finish(), which saves
 * or discards. The start and finish promises are kept, so repeated calls share one result. The
 * cancelled flag is read again after slow steps, so a late cancel still suppresses the report.
 */
import type { FileSystem } from '../../../platform/files.ts';
import type { VoiceCapture } from '../../../platform/voice_capture.ts';

export const MAX_VOICE_SECONDS = 60;
export const MIC_FAILED_TEXT = '无法录音，请检查麦克风权限';
export const RECORD_FAILED_TEXT = '录音失败，请重试';

export interface VoiceRecorderCallbacks {
  onLevel(level: number): void;
  onTick(seconds: number): void;
  /** A recording under one second reports 0 seconds and leaves no file. */
  onFinished(seconds: number, path: string): void;
  onInterrupted(): void;
}

export interface VoiceRecorderEnv {
  capture: VoiceCapture;
  files: Pick<FileSystem, 'documentsDirectory' | 'mkdirp' | 'writeBytes'>;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One hold-to-talk recording: started once, finished once by stop or cancel, capped at 60 s. */
export class VoiceRecorder {
  static readonly activeSessions = new Set<VoiceRecorder>();

  /** Interrupts every running recording (an incoming call). */
  static cancelAllActive(): void {
    // Loops over a copy, so sessions joining or leaving the set during the callbacks do not
    // disturb it.
    for (const r of [...VoiceRecorder.activeSessions]) if (!r.cancelled) r.interrupt();
  }

  cancelled = false;
  private startFuture: Promise<boolean> | null = null;
  private finishFuture: Promise<void> | null = null;
  private startedAt = 0;
  private ticker: unknown = null;
  private sampler: unknown = null;

  constructor(
    private readonly env: VoiceRecorderEnv,
    private readonly cb: VoiceRecorderCallbacks,
  ) {}

  startOnce(): Promise<boolean> {
    if (!this.startFuture) {
      VoiceRecorder.activeSessions.add(this);
      this.startFuture = this.start();
    }
    return this.startFuture;
  }

  private async start(): Promise<boolean> {
    try {
      // Registered before the capture starts, so an interruption while the microphone is opening
      // also counts.
      this.env.capture.onInterrupted(() => this.interrupt());
      await this.env.capture.start();
    } catch {
      // The session stays in activeSessions after a failed start; the caller must still call
      // stop() or cancel() to remove it.
      return false;
    }
    this.startedAt = this.env.now();
    this.ticker = this.env.setInterval(() => {
      const s = this.elapsedSeconds();
      this.cb.onTick(s);
      // onTick may itself have stopped or cancelled the recording, so the cap acts only if nothing
      // has finished it yet.
      if (s >= MAX_VOICE_SECONDS && !this.finishFuture) void this.stop();
    }, 1000);
    this.sampler = this.env.setInterval(() => {
      if (!this.finishFuture) this.cb.onLevel(this.env.capture.level());
    }, 100);
    return true;
  }

  private elapsedSeconds(): number {
    // 2,300 ms gives 2 and 61,000 ms gives 60; a clock set back gives 0 rather than a negative
    // number.
    return Math.min(MAX_VOICE_SECONDS, Math.max(0, Math.trunc((this.env.now() - this.startedAt) / 1000)));
  }

  stop(): Promise<void> {
    this.finishFuture ??= this.finish();
    return this.finishFuture;
  }

  cancel(): Promise<void> {
    // Set before stop(), because finish() may already be running and then learns of the cancel
    // only from this flag.
    this.cancelled = true;
    return this.stop();
  }

  interrupt(): void {
    if (this.cancelled) return;
    void this.cancel().catch(() => {});
    this.cb.onInterrupted();
  }

  private async finish(): Promise<void> {
    this.stopTimers();
    try {
      const started = this.startFuture ? await this.startFuture : false;
      if (!started) {
        this.env.capture.cancel();
        return;
      }
      // Stopped a second time because start() may have created the timers while finish() was
      // waiting for it.
      this.stopTimers();
      const seconds = this.elapsedSeconds();
      if (this.cancelled || seconds < 1) {
        this.env.capture.cancel();
        if (!this.cancelled) this.cb.onFinished(0, '');
        return;
      }
      const { bytes, extension } = await this.env.capture.stop();
      if (this.cancelled) return;
      const dir = `${(await this.env.files.documentsDirectory()).replace(/\/+$/, '')}/voice`;
      await this.env.files.mkdirp(dir);
      const path = `${dir}/${this.startedAt}.${extension}`;
      await this.env.files.writeBytes(path, bytes);
      if (!this.cancelled) this.cb.onFinished(seconds, path);
    } finally {
      VoiceRecorder.activeSessions.delete(this);
    }
  }

  private stopTimers(): void {
    if (this.ticker !== null) this.env.clearInterval(this.ticker);
    if (this.sampler !== null) this.env.clearInterval(this.sampler);
    this.ticker = this.sampler = null;
  }
}

/** The one pointer that holds the talk button; each begin or reset starts a new press number. */
export class PressSession {
  counter = 0;
  activePointer: number | null = null;

  begin(pointer: number): number | null {
    if (this.activePointer !== null) return null;
    this.activePointer = pointer;
    return ++this.counter;
  }

  end(pointer: number): boolean {
    if (this.activePointer !== pointer) return false;
    this.reset();
    return true;
  }

  reset(): void {
    this.activePointer = null;
    // Counting here as well makes a finished press's number stale at once, even before another
    // press begins.
    this.counter++;
  }
}

/** The cancel mark's rectangle on a screen W × H with bottom inset B, grown by 16 for the hit test. */
export function cancelZone(w: number, h: number, bottomInset: number) {
  // For 375 × 812 and no inset the offset is 113.68, so top is 812 − 113.68 − 92 = 606.32.
  const o = Math.min(150, Math.max(100, 0.14 * h)) + bottomInset;
  const top = h - o - 28 - 64;
  // Two marks of (w − 56) / 2 fit side by side with 16 at each edge and 24 between them: at 375
  // each is 159.5 wide.
  return { left: 16, top, right: (w - 56) / 2 + 16, bottom: top + 64, offset: o };
}

export function inCancelZone(x: number, y: number, w: number, h: number, bottomInset: number): boolean {
  const z = cancelZone(w, h, bottomInset);
  return x >= z.left - 16 && x <= z.right + 16 && y >= z.top - 16 && y <= z.bottom + 16;
}
