/** A live camera stream, the still pictures taken from it and the videos recorded from it. */
export interface Camera {
  /** Whether the device offers a live camera. */
  available(): boolean;
  /**
   * Opens the camera (the back one preferred), with sound when `audio` is set and the microphone is allowed
   * (a refused microphone still gives the picture). Rejects when the camera is refused or missing.
   */
  open(options?: { facing?: 'environment' | 'user'; audio?: boolean }): Promise<MediaStream>;
  /** One JPEG frame of a playing video element showing the stream. */
  capture(video: HTMLVideoElement, quality?: number): Promise<Blob>;
  /** Starts recording the stream; throws when the browser cannot record. */
  record(stream: MediaStream): VideoRecording;
  close(stream: MediaStream): void;
}

/** A running video recording. */
export interface VideoRecording {
  /** The container type of the result, e.g. "video/webm". */
  readonly mimeType: string;
  /** Stops and resolves with the recorded video. */
  stop(): Promise<Blob>;
  /** Stops and drops what was recorded. */
  cancel(): void;
}

export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';
}

/** Whether an error from opening the camera means there is no usable camera (missing, refused, busy). */
export function isCameraRefusal(error: unknown): boolean {
  if (error instanceof CameraUnavailableError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return (
    typeof name === 'string' &&
    [
      'NotAllowedError',
      'NotFoundError',
      'NotReadableError',
      'OverconstrainedError',
      'SecurityError',
      'AbortError',
    ].includes(name)
  );
}

const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'] as const;

/** The first container type the browser records, or null. */
export function recordingMimeType(isSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((t) => isSupported(t)) ?? null;
}

/** File extension of a recorded video type. */
export function videoExtension(mimeType: string): string {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
}

export class BrowserCamera implements Camera {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async open(options: { facing?: 'environment' | 'user'; audio?: boolean } = {}): Promise<MediaStream> {
    if (!this.available()) throw new CameraUnavailableError('此设备没有可用的相机');
    const video = {
      facingMode: { ideal: options.facing ?? 'environment' },
      width: { ideal: 4096 },
      height: { ideal: 4096 },
    };
    if (options.audio) {
      try {
        return await navigator.mediaDevices.getUserMedia({ video, audio: true });
      } catch {
        // The microphone may be missing or refused; the picture alone is still worth having.
      }
    }
    return navigator.mediaDevices.getUserMedia({ video, audio: false });
  }

  capture(video: HTMLVideoElement, quality = 0.92): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) {
      return Promise.reject(new CameraUnavailableError('相机画面尚未就绪'));
    }
    ctx.drawImage(video, 0, 0);
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new CameraUnavailableError('拍照失败'))), 'image/jpeg', quality),
    );
  }

  record(stream: MediaStream): VideoRecording {
    if (typeof MediaRecorder === 'undefined') throw new CameraUnavailableError('此浏览器不能录制视频');
    const mimeType = recordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    if (mimeType === null) throw new CameraUnavailableError('此浏览器不能录制视频');
    const recorder = new MediaRecorder(stream, { mimeType });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.start(1000);
    const type = mimeType.split(';')[0];
    return {
      mimeType: type,
      stop: () =>
        new Promise<Blob>((resolve, reject) => {
          if (recorder.state === 'inactive') {
            resolve(new Blob(chunks, { type }));
            return;
          }
          recorder.onstop = () => {
            // A busy device may stop before the encoder handed over any data: that is a failed recording.
            if (chunks.length === 0) reject(new CameraUnavailableError('录制失败'));
            else resolve(new Blob(chunks, { type }));
          };
          recorder.onerror = () => reject(new CameraUnavailableError('录制失败'));
          recorder.stop();
        }),
      cancel: () => {
        recorder.ondataavailable = null;
        if (recorder.state !== 'inactive') recorder.stop();
        chunks.length = 0;
      },
    };
  }

  close(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** A camera that hands out a fixed frame and a fixed video (tests). */
export class FakeCamera implements Camera {
  opened = 0;
  closed = 0;
  constructor(
    private readonly frame: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    private readonly present = true,
    private readonly video: Blob = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'video/webm' }),
  ) {}
  available(): boolean {
    return this.present;
  }
  async open(): Promise<MediaStream> {
    if (!this.present) throw new CameraUnavailableError('此设备没有可用的相机');
    this.opened++;
    return { getTracks: () => [] } as unknown as MediaStream;
  }
  async capture(): Promise<Blob> {
    return this.frame;
  }
  record(): VideoRecording {
    return { mimeType: this.video.type, stop: async () => this.video, cancel: () => {} };
  }
  close(): void {
    this.closed++;
  }
}

let camera: Camera = new BrowserCamera();

export function deviceCamera(): Camera {
  return camera;
}

export function setDeviceCamera(next: Camera | null): void {
  camera = next ?? new BrowserCamera();
}
