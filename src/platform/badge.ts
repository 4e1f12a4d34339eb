/** The launcher (app icon) badge. */
export interface LauncherBadge {
  /** Whether the badge can be set; null when unknown. */
  isSupported(): Promise<boolean | null>;
  update(count: number): Promise<void>;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** `navigator.setAppBadge` where the browser has it; 0 clears the badge. */
export class BrowserLauncherBadge implements LauncherBadge {
  /**
   * The navigator is fetched through a function at every call, so nothing is read at construction
   * and another object can be supplied.
   */
  constructor(private readonly nav: () => BadgeNavigator | undefined = () => globalThis.navigator as BadgeNavigator) {}

  async isSupported(): Promise<boolean | null> {
    return typeof this.nav()?.setAppBadge === 'function';
  }

  async update(count: number): Promise<void> {
    const nav = this.nav();
    if (!nav?.setAppBadge) return;
    // A count of 3 is set as 3, while 0 or a negative count clears. Without clearAppBadge, setting
    // 0 does the clearing.
    if (count > 0) await nav.setAppBadge(count);
    else if (nav.clearAppBadge) await nav.clearAppBadge();
    else await nav.setAppBadge(0);
  }
}

export class FakeLauncherBadge implements LauncherBadge {
  supported: boolean | null = true;
  count: number | null = null;
  failUpdate: Error | null = null;
  async isSupported(): Promise<boolean | null> {
    return this.supported;
  }
  async update(count: number): Promise<void> {
    // Thrown before the assignment, so a failed update leaves the earlier count in place.
    if (this.failUpdate) throw this.failUpdate;
    this.count = count;
  }
}

let current: LauncherBadge | null = null;

export function launcherBadge(): LauncherBadge {
  current ??= new BrowserLauncherBadge();
  return current;
}

/**
 * Passing null drops the current badge, and the next launcherBadge call builds a new browser one.
 */
export function setLauncherBadge(next: LauncherBadge | null): void {
  current = next;
}
