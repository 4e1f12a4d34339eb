/** One microphone recording of the platform: raw capture without the voice processing of calls. */
export interface VoiceCapture {
  /** Asks for the microphone and starts; rejects when refused or unavailable. */
  start(): Promise<void>;
  /** Ends the recording with its bytes and the container's file extension. */
  stop(): Promise<{ bytes: Uint8Array; extension: string }>;
  /** Ends the recording and throws the output away. */
  cancel(): void;
  /** Calls back once when the input ends on its own (track ended, device gone). */
  onInterrupted(listener: () => void): void;
  /** The input level, 0..1. */
  level(): number;
}

/** The microphone constraints of a voice message: stereo 44.1 kHz, no echo cancelling, noise suppression or gain. */
export const VOICE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 2,
  sampleRate: 44_100,
};
export const VOICE_BITS_PER_SECOND = 128_000;

/** MP4 (AAC) where the browser records it, else WebM with Opus; the extension names the real container. */
export function voiceFormat(isSupported: (type: string) => boolean): { mimeType: string; extension: string } | null {
  if (isSupported('audio/mp4')) return { mimeType: 'audio/mp4', extension: 'm4a' };
  if (isSupported('audio/webm;codecs=opus')) return { mimeType: 'audio/webm;codecs=opus', extension: 'webm' };
  if (isSupported('audio/webm')) return { mimeType: 'audio/webm', extension: 'webm' };
  return null;
}

/** How long the microphone stays open after a recording, so the next press does not ask for it again. */
export const MICROPHONE_KEEP_MS = 30_000;

/**
 * The voice microphone, shared by the recordings of a session: opened (and, the first time, permitted) once,
 * handed to each press while it is live, and closed a while after the last recording ended.
 */
export class MicrophoneHolder {
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  private closer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly open: () => Promise<MediaStream>,
    private readonly keepMs = MICROPHONE_KEEP_MS,
  ) {}

  async acquire(): Promise<MediaStream> {
    if (this.closer !== null) clearTimeout(this.closer);
    this.closer = null;
    const live = this.stream;
    if (live?.getTracks().some((t) => t.readyState === 'live')) return live;
    this.stream = null;
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    this.stream = await this.opening;
    return this.stream;
  }

  /** The recording is over: the microphone closes unless another press takes it first. */
  release(): void {
    if (this.closer !== null) clearTimeout(this.closer);
    this.closer = setTimeout(() => this.close(), this.keepMs);
  }

  close(): void {
    if (this.closer !== null) clearTimeout(this.closer);
    this.closer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

const voiceMicrophone = new MicrophoneHolder(() => navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS }));

/** MediaRecorder over getUserMedia. */
export class BrowserVoiceCapture implements VoiceCapture {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private format: { mimeType: string; extension: string } | null = null;
  private analyser: AnalyserNode | null = null;
  private context: AudioContext | null = null;
  private interrupted: (() => void) | null = null;
  private ending = false;

  async start(): Promise<void> {
    this.format = voiceFormat((t) => MediaRecorder.isTypeSupported(t));
    if (!this.format) throw new Error('no supported recording format');
    this.stream = await voiceMicrophone.acquire();
    for (const track of this.stream.getTracks()) {
      track.addEventListener('ended', () => {
        if (!this.ending && this.stream) this.interrupted?.();
      });
    }
    const recorder = new MediaRecorder(this.stream, {
      mimeType: this.format.mimeType,
      audioBitsPerSecond: VOICE_BITS_PER_SECOND,
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.start(250);
    this.recorder = recorder;
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);
    } catch {
      this.analyser = null;
    }
  }

  level(): number {
    if (!this.analyser) return 0;
    const data = new Float32Array(this.analyser.fftSize);
    this.analyser.getFloatTimeDomainData(data);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    const db = peak > 0 ? 20 * Math.log10(peak) : -160;
    return Math.min(1, Math.max(0, (db + 55) / 55));
  }

  stop(): Promise<{ bytes: Uint8Array; extension: string }> {
    const recorder = this.recorder;
    const extension = this.format?.extension ?? 'webm';
    this.ending = true;
    if (!recorder) return Promise.reject(new Error('not recording'));
    return new Promise((resolve, reject) => {
      recorder.onstop = async () => {
        try {
          const blob = new Blob(this.chunks, { type: this.format?.mimeType });
          resolve({ bytes: new Uint8Array(await blob.arrayBuffer()), extension });
        } catch (error) {
          reject(error);
        } finally {
          this.release();
        }
      };
      recorder.stop();
    });
  }

  cancel(): void {
    this.ending = true;
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // already stopped
    }
    this.release();
  }

  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  private release(): void {
    if (this.stream) voiceMicrophone.release();
    void this.context?.close().catch(() => {});
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

/** A capture whose start, stop and interruption the test decides. */
export class FakeVoiceCapture implements VoiceCapture {
  started = false;
  cancelled = false;
  startGate: Promise<void> = Promise.resolve();
  bytes = new Uint8Array([1, 2, 3]);
  private interrupted: (() => void) | null = null;

  async start(): Promise<void> {
    await this.startGate;
    this.started = true;
  }
  async stop(): Promise<{ bytes: Uint8Array; extension: string }> {
    return { bytes: this.bytes, extension: 'm4a' };
  }
  cancel(): void {
    this.cancelled = true;
  }
  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }
  interrupt(): void {
    this.interrupted?.();
  }
  level(): number {
    return 0.5;
  }
}

let factory: () => VoiceCapture = () => new BrowserVoiceCapture();

export function createVoiceCapture(): VoiceCapture {
  return factory();
}

export function setVoiceCaptureFactory(next: (() => VoiceCapture) | null): void {
  factory = next ?? (() => new BrowserVoiceCapture());
}
