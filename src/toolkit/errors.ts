/** Where the toolkit sends errors it catches (a failing onClose, a worker effect that throws, ...). */
export type ErrorReporter = (error: unknown, context: string) => void;

const consoleReporter: ErrorReporter = (error, context) => {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`[toolkit] ${context}: ${text}`);
};

let reporter: ErrorReporter = consoleReporter;

/** Installs the app's error sink; `null` restores the console default. Returns the previous reporter. */
export function setErrorReporter(next: ErrorReporter | null): ErrorReporter {
  const previous = reporter;
  reporter = next ?? consoleReporter;
  return previous;
}

export function reportError(error: unknown, context: string): void {
  try {
    reporter(error, context);
  } catch {
    // A broken reporter must not take the caller down with it.
  }
}
