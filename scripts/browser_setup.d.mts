export type Run = (cmd: string, args: string[], extraEnv?: Record<string, string>) => boolean;

export function findChromium(env?: NodeJS.ProcessEnv, exists?: (p: string) => boolean): string | null;

export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  run?: Run;
  uid?: number;
  log?: (line: string) => void;
}): { path: string; error?: undefined } | { error: string; path?: undefined };
