import { onDemand } from '../../core/site/lazy_import';
import { tryFind } from '../../toolkit/registry';
import type { IMController } from './im_controller';
import type * as SessionModule from './session_module';

export type ImSessionCode = typeof SessionModule;

type Step = (code: ImSessionCode) => void;

const arrivalSteps: Step[] = [];
const prefetchSteps: (() => void)[] = [];
let prefetched = false;

function loader(importCode: () => Promise<ImSessionCode>, importUrl?: (url: string) => Promise<ImSessionCode>) {
  // The steps run once the chunk has arrived and before any caller sees it; a step that throws fails the
  // load, and the next load runs them again.
  return onDemand(
    importCode,
    (code: ImSessionCode) => {
      for (const step of arrivalSteps) step(code);
      return code;
    },
    importUrl,
  );
}

let importModule: () => Promise<ImSessionCode> = () => import('./session_module');
let fetched: Promise<ImSessionCode> | null = null;

/**
 * `value` in a later task: the chunk's evaluation, the app's registrations and what the callers start
 * then (the first screen) each run in a task of their own, not in one long one.
 */
function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}

/** The chunk itself, fetched and evaluated once (a failure is forgotten); registering is `load`'s. */
function importSessionCode(): Promise<ImSessionCode> {
  fetched ??= importModule()
    .then(inNextTask)
    .catch((error: unknown) => {
      fetched = null;
      throw error;
    });
  return fetched;
}

let sessionCode = loader(importSessionCode);

/**
 * The IM session's code, loaded on first use: with the sign-in for a visitor, at the start for a stored
 * sign-in. Until it has arrived nothing of the session is registered, which callers take as "not signed
 * in to IM"; those that need it wait for `load`.
 */
export const imSession = {
  /** Loads the chunk once (a failed load is tried again by the next call) and registers the session. */
  load(): Promise<ImSessionCode> {
    const code = sessionCode.current;
    return code ? Promise.resolve(code) : sessionCode.load().then(inNextTask);
  },
  /** Starts fetching the chunk without registering anything (a stored sign-in's start, before its stores open). */
  prefetch(): void {
    importSessionCode().catch(() => {});
    if (prefetched) return;
    prefetched = true;
    // In a task after the session's own (each import adds its preload links to the page).
    setTimeout(() => {
      for (const step of prefetchSteps) step();
    }, 0);
  },
  /** The session's code once it has arrived and registered, or null. */
  get code(): ImSessionCode | null {
    return sessionCode.current;
  },
  /** The registered IM session, or undefined while its code has not arrived. */
  controller(): IMController | undefined {
    const code = sessionCode.current;
    return code ? tryFind(code.IMController) : undefined;
  },
};

/** Runs `step` when the session's code arrives (the app's registrations and wiring). */
export function onImSessionArrival(step: Step): void {
  arrivalSteps.push(step);
}

/**
 * Runs `step` (once) when a stored sign-in's start prefetches the session: what its first screen needs
 * downloads beside the session's code.
 */
export function onImSessionPrefetch(step: () => void): void {
  prefetchSteps.push(step);
}

/** Tests: a fresh loader over `importModule`, with no arrival steps. */
export function resetImSessionForTests(
  importCode: () => Promise<ImSessionCode>,
  importUrl?: (url: string) => Promise<ImSessionCode>,
): void {
  arrivalSteps.length = 0;
  prefetchSteps.length = 0;
  prefetched = false;
  importModule = importCode;
  fetched = null;
  sessionCode = loader(importSessionCode, importUrl);
}
