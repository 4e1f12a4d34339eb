/** Recent log lines of the engine, masked as they are written; the upload sends them. */
export const LOG_JOURNAL_LINES = 1000;
const LINE_CHARS = 2000;

const MASKS: readonly [RegExp, string][] = [
  // token=…, "token":"…", password: …
  [/((?:token|password|pwd|secret|authorization)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi, '$1***'],
  // long opaque texts (tokens, keys, signatures)
  [/[A-Za-z0-9+/_-]{32,}={0,2}/g, '***'],
  // phone numbers and e-mail addresses
  [/(?<!\d)1\d{10}(?!\d)/g, '1**********'],
  [/[^\s@"'<>]+@[^\s@"'<>]+\.[A-Za-z]{2,}/g, '***@***'],
  // query strings may carry anything
  [/(https?:\/\/[^\s?#"']+)\?[^\s#"']*/gi, '$1?***'],
];

export function maskLogLine(line: string): string {
  return MASKS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line).slice(0, LINE_CHARS);
}

export class LogJournal {
  private readonly lines: string[] = [];

  constructor(
    private readonly limit = LOG_JOURNAL_LINES,
    private readonly now: () => number = Date.now,
  ) {}

  write(text: string): void {
    this.lines.push(`${new Date(this.now()).toISOString()} ${maskLogLine(text)}`);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  /** The newest `count` lines, or all when `count` is 0 or less. */
  recent(count = 0): string[] {
    return count > 0 ? this.lines.slice(-count) : [...this.lines];
  }
}
