import type { CodecMap } from './channels/codec';
import type { LocalMessenger } from './channels/messenger';
import { platformSide } from './channels/messenger';
import { MissingPluginException, runHandler } from './channels/method_channel';

export const DIAGNOSTICS_CHANNEL = 'zr.diagnostics';
export const EXIT_MARKER_KEY = 'lumio.exitMarker';

/** The synchronous storage the exit marker lives in (localStorage in a page). */
export interface MarkerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface PageEvents {
  addEventListener(type: string, listener: (e: { persisted?: boolean }) => void): void;
  removeEventListener(type: string, listener: (e: { persisted?: boolean }) => void): void;
}

interface ExitMarker {
  state: 'running' | 'clean';
  startedAt: number;
  endedAt: number | null;
}

function parseMarker(text: string | null): ExitMarker | null | 'corrupt' {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return 'corrupt';
    const m = v as { state?: unknown; startedAt?: unknown; endedAt?: unknown };
    if ((m.state !== 'running' && m.state !== 'clean') || typeof m.startedAt !== 'number') return 'corrupt';
    return { state: m.state, startedAt: m.startedAt, endedAt: typeof m.endedAt === 'number' ? m.endedAt : null };
  } catch {
    return 'corrupt';
  }
}

/** How the previous run ended, from the marker it left. */
export function describePreviousExit(text: string | null): CodecMap {
  const marker = parseMarker(text);
  if (marker === null) {
    return { reason: 'none', description: 'no previous run recorded', startedAt: null, endedAt: null };
  }
  if (marker === 'corrupt') {
    return { reason: 'unknown', description: 'exit record unreadable', startedAt: null, endedAt: null };
  }
  if (marker.state === 'clean') {
    return {
      reason: 'clean',
      description: 'page closed normally',
      startedAt: marker.startedAt,
      endedAt: marker.endedAt,
    };
  }
  return {
    reason: 'unclean',
    description: 'page ended without closing (killed, crashed or reloaded by the system)',
    startedAt: marker.startedAt,
    endedAt: null,
  };
}

export interface DiagnosticsChannelOptions {
  storage: MarkerStorage;
  /** Where "pagehide"/"pageshow" are heard; none in tests that call `markCleanExit` themselves. */
  page?: PageEvents;
  now?: () => number;
  messenger?: LocalMessenger;
}

export interface DiagnosticsChannel {
  readonly previousExit: CodecMap;
  /** Records that this run ended normally. */
  markCleanExit(): void;
  dispose(): void;
}

/**
 * The platform side of "zr.diagnostics". At install it reads the marker the last
 * run left and marks this run "running"; a normal page close marks it "clean",
 * so a "running" marker found at the next start means the last run did not end
 * cleanly. "getPreviousExitInfo" answers how the previous run ended.
 */
export function installDiagnosticsChannel(options: DiagnosticsChannelOptions): DiagnosticsChannel {
  const now = options.now ?? Date.now;
  const messenger = options.messenger ?? platformSide();
  let previousText: string | null = null;
  try {
    previousText = options.storage.getItem(EXIT_MARKER_KEY);
  } catch {
    previousText = null;
  }
  const previousExit = describePreviousExit(previousText);
  const startedAt = now();

  const save = (marker: ExitMarker): void => {
    try {
      options.storage.setItem(EXIT_MARKER_KEY, JSON.stringify(marker));
    } catch {
      // Storage refused: the next start reads whatever was there.
    }
  };
  save({ state: 'running', startedAt, endedAt: null });

  const markCleanExit = (): void => save({ state: 'clean', startedAt, endedAt: now() });
  const onPageHide = (): void => markCleanExit();
  // Coming back from the back-forward cache: this run goes on.
  const onPageShow = (e: { persisted?: boolean }): void => {
    if (e.persisted) save({ state: 'running', startedAt, endedAt: null });
  };
  options.page?.addEventListener('pagehide', onPageHide);
  options.page?.addEventListener('pageshow', onPageShow);

  messenger.setPlatformHandler(DIAGNOSTICS_CHANNEL, (call) =>
    runHandler((c) => {
      if (c.method === 'getPreviousExitInfo') return { ...previousExit };
      throw new MissingPluginException();
    }, call),
  );

  return {
    previousExit,
    markCleanExit,
    dispose() {
      options.page?.removeEventListener('pagehide', onPageHide);
      options.page?.removeEventListener('pageshow', onPageShow);
      messenger.setPlatformHandler(DIAGNOSTICS_CHANNEL, null);
    },
  };
}

/** Installs the channel on the page's localStorage and page events. */
export function installBrowserDiagnosticsChannel(): DiagnosticsChannel {
  let storage: MarkerStorage;
  try {
    storage = globalThis.localStorage;
    if (!storage) throw new Error('no storage');
  } catch {
    const memory = new Map<string, string>();
    storage = { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  }
  return installDiagnosticsChannel({ storage, page: typeof window === 'undefined' ? undefined : window });
}
