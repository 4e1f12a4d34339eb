/**
 * The servers' own refusal messages: they go to the diagnostics log, never to the user. The last few
 * are kept in memory (`globalThis.__lumioServerWords`) so that browser tests can check no screen shows one.
 */
const kept: string[] = [];
const KEEP = 200;

(globalThis as { __lumioServerWords?: readonly string[] }).__lumioServerWords = kept;

/** Keeps a server message for the check above; blank ones are ignored. */
export function keepServerWords(text: string | null | undefined): void {
  const t = (text ?? '').trim();
  if (t === '') return;
  kept.push(t);
  if (kept.length > KEEP) kept.splice(0, kept.length - KEEP);
}

/** The kept messages (tests). */
export function keptServerWords(): readonly string[] {
  return kept;
}
