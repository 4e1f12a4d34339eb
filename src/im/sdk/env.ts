/** One item of the picture preview: the display address and the full-size address. */
export interface PicturePreviewItem {
  url: string;
  originUrl: string;
}

/**
 * What the binding takes from the rest of the app. The app shell fills these at start-up
 * (clock, developer console, translations, app name, preferences, picture preview); tests
 * replace them as needed.
 */
export interface SdkEnvironment {
  /** Current time in milliseconds since the epoch. */
  nowMs(): number;
  /** Current time in microseconds since the epoch. */
  nowMicros(): number;
  /** Developer console line (never the diagnostics file). */
  devLog(name: string, line: string): void;
  /** Translated text of a key of the translation table. */
  translate(key: string): string;
  /** The application's display name. */
  appName(): string;
  /** A string list from the preference store, or null when nothing is stored. */
  readStringList(key: string): string[] | null;
  /** Opens the full-screen picture preview. */
  openPicturePreview(items: PicturePreviewItem[], initialIndex: number): unknown;
}

function defaultDevLog(name: string, line: string): void {
  if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') console.debug(`[${name}] ${line}`);
}

function defaults(): SdkEnvironment {
  return {
    nowMs: () => Date.now(),
    nowMicros: () => Date.now() * 1000,
    devLog: defaultDevLog,
    translate: (key) => key,
    appName: () => 'Lumio',
    readStringList: () => null,
    openPicturePreview: () => null,
  };
}

export const sdkEnv: SdkEnvironment = defaults();

/** Replaces parts of the binding's environment. */
export function configureSdkEnvironment(patch: Partial<SdkEnvironment>): void {
  Object.assign(sdkEnv, patch);
}

/** Tests: back to the built-in environment. */
export function resetSdkEnvironment(): void {
  Object.assign(sdkEnv, defaults());
}
