/** The application's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type DeviceOs = 'android' | 'ios';

/** What the app knows of the device. */
export interface DeviceInfo {
  model: string;
  os: DeviceOs;
  /** The operating system's version text. */
  osVersion: string;
  /** The Android SDK level the app presents. */
  sdkInt: number;
  isPhysicalDevice: boolean;
  /** The screen's shortest side in logical pixels. */
  shortestSide: number;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

export interface DeviceInfoSource {
  get(): Promise<DeviceInfo>;
}

export const DEFAULT_SDK_INT = 33;

function appVersion(): string {
  // `typeof` on a name that was never declared gives 'undefined' instead of throwing, so this also
  // works where no version was defined. An empty version falls back to '0.0.0' as well.
  return typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : '0.0.0';
}

export class BrowserPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    return { appName: 'Lumio', packageName: 'io.lumio.app', version: appVersion(), buildNumber: '1' };
  }
}

export interface BrowserDeviceInfoOptions {
  sdkInt?: number;
}

/** The text inside the first parentheses of a user agent, e.g. "Linux; Android 13; Pixel 7". */
export function userAgentPlatform(userAgent: string): string {
  // Takes the first "(" and stops at the next ")", so later groups such as "(KHTML, like Gecko)"
  // are ignored. A user agent without parentheses gives an empty text, which `get` below turns
  // into its fallbacks.
  const m = /\(([^)]*)\)/.exec(userAgent);
  return m ? m[1].trim() : '';
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  private readonly sdkInt: number;

  constructor(options: BrowserDeviceInfoOptions = {}) {
    // `??` replaces only a missing level; an explicit 0 is kept.
    this.sdkInt = options.sdkInt ?? DEFAULT_SDK_INT;
  }

  async get(): Promise<DeviceInfo> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const ua = nav?.userAgent ?? '';
    const platformText = userAgentPlatform(ua);
    const screenObj = typeof screen === 'undefined' ? undefined : screen;
    // Without a `screen` the window's inner size is used, and without a window 0, so
    // `shortestSide` is 0 outside a page.
    const width = screenObj?.width ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
    const height = screenObj?.height ?? (typeof window === 'undefined' ? 0 : window.innerHeight);
    // For "Linux; Android 13; Pixel 7" the model is the last part, "Pixel 7", while `osVersion`
    // keeps the whole text. `||` rather than `??` matters here, because an absent platform text
    // arrives as an empty string, not as undefined.
    return {
      model: platformText.split(';').pop()?.trim() || 'Web',
      os: 'android',
      osVersion: platformText || 'unknown',
      sdkInt: this.sdkInt,
      isPhysicalDevice: !(nav && 'webdriver' in nav && nav.webdriver),
      shortestSide: Math.min(width, height),
    };
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = {
      appName: 'Lumio',
      packageName: 'io.lumio.app',
      version: '1.0.0',
      buildNumber: '1',
    },
    public failure: Error | null = null,
  ) {}

  async get(): Promise<PackageInfo> {
    // Checked on every call, so a test can set or clear `failure` between calls.
    if (this.failure) throw this.failure;
    // A copy, so a caller that changes the result does not change `info`.
    return { ...this.info };
  }
}

export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(
    public info: DeviceInfo = {
      model: 'Test Phone',
      os: 'android',
      osVersion: '13',
      sdkInt: DEFAULT_SDK_INT,
      isPhysicalDevice: false,
      shortestSide: 375,
    },
    public failure: Error | null = null,
  ) {}

  async get(): Promise<DeviceInfo> {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

/** What the session line of the diagnostics log names about this process. */
export interface ProcessInfo {
  pid: number;
  /**
   * 'node' or 'jsEngine'; it tells how to read `runtimeVersion`, which is Node's own version in
   * the first case and text from the user agent in the second.
   */
  runtimeKey: string;
  runtimeVersion: string;
}

// A page has no process ID: one random number per page load stands in for it.
let pageId: number | null = null;

export function processInfo(): ProcessInfo {
  const proc = typeof process === 'undefined' ? undefined : process;
  // A `process` object alone is not enough: without `versions.node` the page branch below is
  // taken.
  if (proc && typeof proc.pid === 'number' && proc.versions?.node) {
    return { pid: proc.pid, runtimeKey: 'node', runtimeVersion: proc.version };
  }
  // `Math.random()` stays below 1, so the result runs from 1 to 0x7ffffffe: never 0, and within a
  // signed 32-bit integer. Keeping it in the module makes later calls return the same number.
  if (pageId === null) pageId = 1 + Math.floor(Math.random() * 0x7ffffffe);
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const m = /(Chrome|Chromium|Firefox|Version)\/[\d.]+/.exec(ua);
  return { pid: pageId, runtimeKey: 'jsEngine', runtimeVersion: m ? m[0] : ua || 'unknown' };
}
