import { MethodChannel } from '../../platform/channels/method_channel';
import { processInfo } from '../../platform/device_info';
import type { FileSystem, TextJournal } from '../../platform/files';
import { encodeUtf8, joinPath, localStorageJournal } from '../../platform/files';
import type { AppLifecycle } from '../../platform/lifecycle';
import { platform } from '../../platform/platform';

export const LOG_FILE_NAME = 'app_diagnostic.log';
export const PREVIOUS_LOG_FILE_NAME = 'app_diagnostic.previous.log';
export const DEFAULT_LOG_SIZE_LIMIT = 2097152;
export const TIMING_FLUSH_DELAY_MS = 250;
export const TIMING_FLUSH_LINES = 128;
export const SENSITIVE_MASK = '[敏感信息已隐藏]';
/** Where lines not yet in the file are kept when the page is hidden or closed. */
export const LOG_JOURNAL_KEY = 'lumio.diag.unwritten';

/**
 * A secret key, its separator run and its value. An authorization value of the
 * form "Bearer <credential>" is taken whole, credential included.
 */
const SENSITIVE_PATTERN =
  /(?:token|password|secret|authorization|google_code|captcha|aes_key|id_?card_?number)["'\s:=]+(?:bearer\s+[^\s,}]+|[^\s,}]+)/gi;

/** The text with every secret key, separator and value replaced by the mask. */
export function sanitizeLogText(text: string): string {
  return text.replace(SENSITIVE_PATTERN, SENSITIVE_MASK);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time as "YYYY-MM-DDTHH:mm:ss.mmm" (no zone suffix). */
export function formatLogTime(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export interface SessionInfo {
  pid: number | string;
  os: string;
  osVersion: string;
  runtimeKey: string;
  runtimeVersion: string;
}

export interface DiagnosticLogOptions {
  files?: FileSystem;
  /** Rotation threshold in bytes (tests use small ones). */
  sizeLimit?: number;
  sessionInfo?: () => Promise<SessionInfo>;
  /** Keeps unwritten lines when the page goes away (default: localStorage where there is one). */
  journal?: TextJournal | null;
  /** Hidden and closing pages save their unwritten lines (default: the platform's lifecycle). */
  lifecycle?: AppLifecycle | null;
}

export interface WriteOptions {
  error?: unknown;
  stackTrace?: unknown;
}

async function defaultSessionInfo(): Promise<SessionInfo> {
  const proc = processInfo();
  let os = 'android';
  let osVersion = 'unknown';
  try {
    const device = await platform.deviceInfo.get();
    os = device.os;
    osVersion = device.osVersion;
  } catch {
    // Keep the defaults.
  }
  return { pid: proc.pid, os, osVersion, runtimeKey: proc.runtimeKey, runtimeVersion: proc.runtimeVersion };
}

function errorText(e: unknown): string {
  return String(e);
}

function stackText(stack: unknown): string {
  if (stack instanceof Error) return stack.stack ?? String(stack);
  return String(stack);
}

/**
 * The diagnostics log: two generations of one text file in the folder given to
 * `init`. Writes before `init`, or after an `init` that failed, are dropped.
 * File work runs one operation at a time in call order.
 */
export class DiagnosticLog {
  static currentFile: string | null = null;
  static previousFile: string | null = null;
  static sizeLimit = DEFAULT_LOG_SIZE_LIMIT;
  static pendingTimingLines: string[] = [];
  static timingFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private static files: FileSystem | null = null;
  private static tail: Promise<void> = Promise.resolve();
  /** Bytes in the current file as far as this log knows (read at `init`, then counted). */
  private static knownSize = 0;
  /** Lines handed to the file queue and not yet written, in order. */
  private static unwritten: string[] = [];
  private static journal: TextJournal | null = null;
  /** Whether the journal holds lines that may since have been written. */
  private static journalSaved = false;
  private static stopLifecycle: (() => void) | null = null;

  /**
   * Opens the log in `dir` (created when missing), writes lines a closed page left unwritten, then the
   * session line. Never throws.
   */
  static async init(dir: string, options: DiagnosticLogOptions = {}): Promise<void> {
    DiagnosticLog.flush();
    const files = options.files ?? platform.files;
    let size = 0;
    try {
      const current = joinPath(dir, LOG_FILE_NAME);
      const previous = joinPath(dir, PREVIOUS_LOG_FILE_NAME);
      await DiagnosticLog.tail;
      await files.mkdirp(dir);
      if (await files.exists(current)) size = await files.size(current);
      DiagnosticLog.files = files;
      DiagnosticLog.currentFile = current;
      DiagnosticLog.previousFile = previous;
      DiagnosticLog.sizeLimit = options.sizeLimit ?? DEFAULT_LOG_SIZE_LIMIT;
      DiagnosticLog.knownSize = size;
    } catch {
      DiagnosticLog.currentFile = null;
      DiagnosticLog.previousFile = null;
      return;
    }
    DiagnosticLog.watchPage(
      options.journal === undefined ? localStorageJournal(LOG_JOURNAL_KEY) : options.journal,
      options.lifecycle === undefined ? platform.lifecycle : options.lifecycle,
    );
    const left = DiagnosticLog.journal?.take() ?? '';
    if (left !== '') DiagnosticLog.append(left);
    let info: SessionInfo;
    try {
      info = await (options.sessionInfo ?? defaultSessionInfo)();
    } catch {
      info = { pid: 'unknown', os: 'android', osVersion: 'unknown', runtimeKey: 'jsEngine', runtimeVersion: 'unknown' };
    }
    DiagnosticLog.write(
      'APP',
      `session started; pid=${info.pid}; os=${info.os}; osVersion=${info.osVersion}; ${info.runtimeKey}=${info.runtimeVersion}`,
    );
  }

  /** Appends one line under `tag`. Never throws; a dropped or failed line is lost silently. */
  static write(tag: string, message: string, options: WriteOptions = {}): void {
    try {
      if (!DiagnosticLog.currentFile) return;
      let line = `${formatLogTime()} [${tag}] ${message}`;
      if (options.error !== undefined && options.error !== null) line += `\nerror: ${errorText(options.error)}`;
      if (options.stackTrace !== undefined && options.stackTrace !== null) {
        line += `\nstackTrace: ${stackText(options.stackTrace)}`;
      }
      DiagnosticLog.append(sanitizeLogText(line + '\n'));
    } catch {
      // Logging never fails its caller.
    }
  }

  /**
   * The size check before a write: a full current file becomes the previous one. The size is the one
   * this log counted, so a write costs no file-size query.
   */
  static async rotate(files: FileSystem | null = DiagnosticLog.files): Promise<void> {
    const current = DiagnosticLog.currentFile;
    const previous = DiagnosticLog.previousFile;
    if (!files || !current || !previous) return;
    if (DiagnosticLog.knownSize < DiagnosticLog.sizeLimit) return;
    if (!(await files.exists(current))) {
      DiagnosticLog.knownSize = 0;
      return;
    }
    if (await files.exists(previous)) await files.delete(previous);
    await files.rename(current, previous);
    DiagnosticLog.knownSize = 0;
  }

  /** Buffers one MESSAGE_TIMING line; lines are written in batches. */
  static logMessageTiming(message: string): void {
    if (!DiagnosticLog.currentFile) return;
    DiagnosticLog.pendingTimingLines.push(sanitizeLogText(`${formatLogTime()} [MESSAGE_TIMING] ${message}\n`));
    if (DiagnosticLog.timingFlushTimer === null) {
      DiagnosticLog.timingFlushTimer = setTimeout(() => DiagnosticLog.flush(), TIMING_FLUSH_DELAY_MS);
    }
    if (DiagnosticLog.pendingTimingLines.length >= TIMING_FLUSH_LINES) DiagnosticLog.flush();
  }

  /** Writes the pending MESSAGE_TIMING lines (queued behind earlier writes). */
  static flush(): void {
    if (DiagnosticLog.timingFlushTimer !== null) {
      clearTimeout(DiagnosticLog.timingFlushTimer);
      DiagnosticLog.timingFlushTimer = null;
    }
    if (!DiagnosticLog.currentFile || DiagnosticLog.pendingTimingLines.length === 0) return;
    const text = DiagnosticLog.pendingTimingLines.join('');
    DiagnosticLog.pendingTimingLines = [];
    DiagnosticLog.append(text);
  }

  /**
   * The page is being hidden or closed: the batched lines join the queue, and every line not yet in
   * the file is saved to the journal at once (file writes may not finish); the next `init` writes them.
   */
  static saveUnwritten(): void {
    DiagnosticLog.flush();
    if (!DiagnosticLog.journal || DiagnosticLog.unwritten.length === 0) return;
    DiagnosticLog.journal.save(DiagnosticLog.unwritten.join(''));
    DiagnosticLog.journalSaved = true;
  }

  /** The file system the open log writes to. */
  static get fileSystem(): FileSystem | null {
    return DiagnosticLog.files;
  }

  /** Resolves when every queued file operation has finished. */
  static whenIdle(): Promise<void> {
    return DiagnosticLog.tail;
  }

  /** Closes the log and forgets queued work (tests). */
  static reset(): void {
    if (DiagnosticLog.timingFlushTimer !== null) clearTimeout(DiagnosticLog.timingFlushTimer);
    DiagnosticLog.timingFlushTimer = null;
    DiagnosticLog.pendingTimingLines = [];
    DiagnosticLog.currentFile = null;
    DiagnosticLog.previousFile = null;
    DiagnosticLog.files = null;
    DiagnosticLog.sizeLimit = DEFAULT_LOG_SIZE_LIMIT;
    DiagnosticLog.tail = Promise.resolve();
    DiagnosticLog.knownSize = 0;
    DiagnosticLog.unwritten = [];
    DiagnosticLog.journal = null;
    DiagnosticLog.journalSaved = false;
    DiagnosticLog.stopLifecycle?.();
    DiagnosticLog.stopLifecycle = null;
  }

  private static watchPage(journal: TextJournal | null, lifecycle: AppLifecycle | null): void {
    DiagnosticLog.journal = journal;
    DiagnosticLog.stopLifecycle?.();
    DiagnosticLog.stopLifecycle = null;
    if (!lifecycle) return;
    try {
      DiagnosticLog.stopLifecycle = lifecycle.subscribe((state) => {
        if (state === 'paused' || state === 'detached') DiagnosticLog.saveUnwritten();
      });
    } catch {
      // Without lifecycle events the lines are still written, only not saved on closing.
    }
  }

  /** Queues `text` for the current file: rotation when full, then an append. */
  private static append(text: string): void {
    const file = DiagnosticLog.currentFile;
    const files = DiagnosticLog.files;
    if (!file || !files) return;
    DiagnosticLog.unwritten.push(text);
    const bytes = encodeUtf8(text).length;
    DiagnosticLog.tail = DiagnosticLog.tail
      .then(async () => {
        await DiagnosticLog.rotate(files);
        await files.appendText(file, text);
        DiagnosticLog.knownSize += bytes;
      })
      .catch(() => undefined)
      .then(() => DiagnosticLog.settled(text));
  }

  /** One queued text is done (written, or failed and lost as any failed write). */
  private static settled(text: string): void {
    const i = DiagnosticLog.unwritten.indexOf(text);
    if (i >= 0) DiagnosticLog.unwritten.splice(i, 1);
    if (!DiagnosticLog.journalSaved || !DiagnosticLog.journal) return;
    if (DiagnosticLog.unwritten.length === 0) {
      DiagnosticLog.journal.clear();
      DiagnosticLog.journalSaved = false;
    } else {
      DiagnosticLog.journal.save(DiagnosticLog.unwritten.join(''));
    }
  }
}

/** Buffers one MESSAGE_TIMING line. */
export function logMessageTiming(message: string): void {
  DiagnosticLog.logMessageTiming(message);
}

/** Both log files, previous first, each under its header; sanitised. "" when neither exists. */
export async function readDiagnosticLogs(): Promise<string> {
  DiagnosticLog.flush();
  await DiagnosticLog.whenIdle();
  const files = DiagnosticLog.fileSystem;
  if (!files) return '';
  const parts: string[] = [];
  const sections: [string | null, string][] = [
    [DiagnosticLog.previousFile, '===== previous session log =====\n'],
    [DiagnosticLog.currentFile, '===== current session log =====\n'],
  ];
  for (const [file, header] of sections) {
    if (!file) continue;
    try {
      if (await files.exists(file)) parts.push(header + (await files.readText(file)));
    } catch {
      // An unreadable file is left out.
    }
  }
  return sanitizeLogText(parts.join('\n'));
}

export const DIAGNOSTICS_CHANNEL_NAME = 'zr.diagnostics';

function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Logs how the previous process ended, as the platform reports it. Never throws. */
export async function logPreviousExitInfo(channel = new MethodChannel(DIAGNOSTICS_CHANNEL_NAME)): Promise<void> {
  try {
    const info = await channel.invokeMethod<unknown>('getPreviousExitInfo');
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      throw new TypeError(`getPreviousExitInfo answered ${mapText(info)}, not a map`);
    }
    DiagnosticLog.write('ANDROID_EXIT', `previous main process exit: ${mapText(info)}`);
  } catch (e) {
    DiagnosticLog.write('ANDROID_EXIT', 'failed to read previous process exit', {
      error: e,
      stackTrace: e instanceof Error ? (e.stack ?? '') : '',
    });
  }
}
