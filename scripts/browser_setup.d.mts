/**
 * Types the browser and font setup for its importers; environment, file check and command runner
 * can be passed in, and Run returns true when the command succeeded.
 */
export type Run = (cmd: string, args: string[], extraEnv?: Record<string, string>) => boolean;

export function findChromium(env?: NodeJS.ProcessEnv, exists?: (p: string) => boolean): string | null;

/**
 * Testing error or path narrows the union, as each variant rules out the other's field.
 */
export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  run?: Run;
  uid?: number;
  log?: (line: string) => void;
}): { path: string; error?: undefined } | { error: string; path?: undefined };

export const FONT_PACKAGES: readonly string[];

/** Installs the missing screenshot fonts when it may; returns the packages still missing. */
export function ensureFonts(options?: {
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  run?: Run;
  installed?: (name: string) => boolean;
  uid?: number;
  log?: (line: string) => void;
}): string[];
