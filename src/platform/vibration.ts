/** The device vibrator. */
export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  /** Vibrates for `ms` milliseconds at the default amplitude. */
  vibrate(ms: number): Promise<void>;
}

type VibrateFn = (pattern: number | number[]) => boolean;

/** `navigator.vibrate` where the browser has it. */
export class BrowserVibration implements VibrationService {
  /**
   * A function instead of the object itself, so `navigator` is looked up on each call and a test
   * can pass its own.
   */
  constructor(
    private readonly nav: () => { vibrate?: VibrateFn } | undefined = () =>
      globalThis.navigator as { vibrate?: VibrateFn },
  ) {}

  async hasVibrator(): Promise<boolean> {
    // Tells that the API exists, not that the device has a motor.
    return typeof this.nav()?.vibrate === 'function';
  }

  async vibrate(ms: number): Promise<void> {
    const nav = this.nav();
    // Called with `nav` as `this`, because the browser method throws when detached from its
    // navigator. Without the method nothing happens, and the boolean it returns is dropped.
    nav?.vibrate?.call(nav, ms);
  }
}

export class FakeVibration implements VibrationService {
  has = true;
  /**
   * When set, `hasVibrator` rejects with this error, whatever `has` says.
   */
  failHasVibrator: Error | null = null;
  readonly pulses: number[] = [];
  async hasVibrator(): Promise<boolean> {
    if (this.failHasVibrator) throw this.failHasVibrator;
    return this.has;
  }
  async vibrate(ms: number): Promise<void> {
    this.pulses.push(ms);
  }
}

let current: VibrationService | null = null;

export function vibrationService(): VibrationService {
  // Created on first use and then kept until `setVibrationService` replaces it.
  current ??= new BrowserVibration();
  return current;
}

export function setVibrationService(next: VibrationService | null): void {
  // Passing null drops the current service, so the next `vibrationService` call builds a new
  // browser one.
  current = next;
}
