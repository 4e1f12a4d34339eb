import type { DeviceInfo } from '../../platform/device_info';
import { platform } from '../../platform/platform';
import { DiagnosticLog, formatLogTime, sanitizeLogText } from './diagnostic_log';

export interface PrintOptions {
  isError?: boolean;
  /** Shown in the IM engine's copy of the line. */
  functionName?: string;
  /** Keeps the line out of the IM engine's log. */
  skipEngineLog?: boolean;
  error?: unknown;
}

/** Where a line forwarded to the IM engine's log goes (wired to the IM binding's `logs`). */
export type EngineLogSink = (entry: { message: string; error: unknown }) => unknown;

export type ConsoleSink = (line: string, isError: boolean) => void;

const defaultConsole: ConsoleSink = (line, isError) => {
  if (isError) console.error(line);
  else console.log(line);
};

export const LOG_MARKER = 'Lumio:';

/** The platform tag for a device: "[Lumio:Android/33]" or "[Lumio:iOS/17.2]". */
export function platformTagFor(device: DeviceInfo): string {
  return device.os === 'ios' ? `[${LOG_MARKER}iOS/${device.osVersion}]` : `[${LOG_MARKER}Android/${device.sdkInt}]`;
}

/**
 * The app logger: every line goes to the console, to the diagnostics file under
 * "APP", and, once the IM engine is initialised, to the engine's own log.
 */
export class Logger {
  private static current: Logger | null = null;
  /** Mirrors whether the IM engine's initialisation succeeded. */
  static sdkReady = false;
  static engineSink: EngineLogSink | null = null;
  static consoleSink: ConsoleSink = defaultConsole;

  platformTag = LOG_MARKER;
  /** Settles once the device information has been asked for. */
  readonly ready: Promise<void>;

  private constructor() {
    this.ready = (async () => {
      try {
        this.platformTag = platformTagFor(await platform.deviceInfo.get());
      } catch {
        // The tag stays as it was.
      }
    })();
  }

  static get instance(): Logger {
    if (!Logger.current) Logger.current = new Logger();
    return Logger.current;
  }

  static get platformTag(): string {
    return Logger.instance.platformTag;
  }

  static setEngineLogSink(sink: EngineLogSink | null): void {
    Logger.engineSink = sink;
  }

  /** Logs one message. Never throws. */
  static print(message: string, options: PrintOptions = {}): void {
    try {
      Logger.instance.print(message, options);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Forgets the instance and the wiring (tests). */
  static reset(): void {
    Logger.current = null;
    Logger.sdkReady = false;
    Logger.engineSink = null;
    Logger.consoleSink = defaultConsole;
  }

  print(message: string, options: PrintOptions = {}): void {
    const isError = options.isError ?? false;
    const time = formatLogTime();
    try {
      Logger.consoleSink(
        sanitizeLogText(`${time} ${this.platformTag} [Console]: ${message}, , isError [${isError}]`),
        isError,
      );
    } catch {
      // A broken console does not stop the other copies.
    }
    DiagnosticLog.write('APP', message, { error: options.error });
    if (options.skipEngineLog || !Logger.sdkReady || !Logger.engineSink) return;
    const line = sanitizeLogText(`${time} ${this.platformTag} [${options.functionName ?? ''}]: ${message}, `);
    try {
      const result = Logger.engineSink({ message: line, error: options.error ?? null });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Engine log failures are ignored.
    }
  }
}
