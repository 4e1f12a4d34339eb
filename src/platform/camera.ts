/** A live camera stream and the still pictures taken from it. */
export interface Camera {
  /** Whether the device offers a live camera. */
  available(): boolean;
  /** Opens the camera (the back one preferred). Rejects when refused or missing. */
  open(options?: { facing?: 'environment' | 'user' }): Promise<MediaStream>;
  /** One JPEG frame of a playing video element showing the stream. */
  capture(video: HTMLVideoElement, quality?: number): Promise<Blob>;
  close(stream: MediaStream): void;
}

export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';
}

export class BrowserCamera implements Camera {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async open(options: { facing?: 'environment' | 'user' } = {}): Promise<MediaStream> {
    if (!this.available()) throw new CameraUnavailableError('此设备没有可用的相机');
    return navigator.mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: options.facing ?? 'environment' },
        width: { ideal: 4096 },
        height: { ideal: 4096 },
      },
      audio: false,
    });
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

  close(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** A camera that hands out a fixed frame (tests). */
export class FakeCamera implements Camera {
  opened = 0;
  closed = 0;
  constructor(
    private readonly frame: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    private readonly present = true,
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
