import fs from 'node:fs';

/** A check of one part of the settings file; throws a `SettingsError` naming the top-level key at fault. */
export type SettingsCheck = (raw: Record<string, unknown>) => void;

/** A part of the settings file that is not as it must be. */
export class SettingsError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** The settings file cannot be used: its message names the file, the line and what is wrong. */
export class SettingsFileError extends Error {}

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Line and column (from 1) of a character offset. */
function lineOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return { line: lines.length, column: lines[lines.length - 1].length + 1 };
}

/** Parses and checks the text of the settings file; a fault is a `SettingsFileError` with its line. */
export function parseSettings(file: string, text: string, checks: readonly SettingsCheck[]): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const at = /at position (\d+)/.exec(message);
    const { line, column } = lineOf(text, at ? Number(at[1]) : text.length);
    const reason = message.replace(/\s*in JSON at position \d+.*$/, '').replace(/^JSON\.parse: /, '');
    throw new SettingsFileError(`${file} line ${line}, column ${column}: ${reason}`);
  }
  if (!isMap(parsed)) throw new SettingsFileError(`${file} line 1: the file must hold a JSON object`);
  for (const check of checks) {
    try {
      check(parsed);
    } catch (e) {
      const key = e instanceof SettingsError ? e.key : '';
      const found = key ? new RegExp(`"${key.replace(/[^\w]/g, '')}"\\s*:`).exec(text) : null;
      const where = found ? `line ${lineOf(text, found.index).line}` : 'line 1';
      const reason = e instanceof Error ? e.message : String(e);
      throw new SettingsFileError(`${file} ${where}: ${key ? `"${key}": ` : ''}${reason}`);
    }
  }
  return parsed;
}

/** What tells one version of the file from another without reading it. */
function stampOf(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * The operator's settings file, read again whenever it changes. A missing file holds no settings
 * (every reader takes its defaults); an edit that breaks it keeps the last good content in use and
 * is reported once, and the mended file is taken again as soon as it is saved.
 */
export class SettingsFile {
  private good: Json = {};
  private stamp = '';
  private reported = '';

  constructor(
    readonly file: string,
    private readonly checks: readonly SettingsCheck[],
    private readonly log: (line: string) => void,
  ) {}

  /** Reads and checks the file now; a broken file throws a `SettingsFileError`. */
  load(): void {
    const stamp = stampOf(this.file);
    this.good = this.read(stamp);
    this.stamp = stamp;
  }

  /** The settings in use: the file's content when it last read well. */
  current(): Json {
    const stamp = stampOf(this.file);
    if (stamp === this.stamp) return this.good;
    this.stamp = stamp;
    try {
      this.good = this.read(stamp);
      if (this.reported) this.log(`Lumio: ${this.file} is in order again; its settings are in use`);
      this.reported = '';
    } catch (e) {
      if (this.reported !== stamp) {
        this.reported = stamp;
        const reason = e instanceof Error ? e.message : String(e);
        this.log(`Lumio: ${reason}; the last good settings stay in use until the file is mended`);
      }
    }
    return this.good;
  }

  private read(stamp: string): Json {
    if (stamp === 'missing') return {};
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      throw new SettingsFileError(`${this.file} cannot be read (${code ?? String(e)})`);
    }
    return parseSettings(this.file, text, this.checks);
  }
}

const files = new Map<string, SettingsFile>();

/** Checks the settings file at start and makes it the one its readers use; throws a `SettingsFileError`. */
export function openSettingsFile(file: string, checks: readonly SettingsCheck[], log: (line: string) => void): void {
  const settings = new SettingsFile(file, checks, log);
  settings.load();
  files.set(file, settings);
}

/** The settings file at this path (one not opened by a start is read without the start's checks). */
export function settingsFile(file: string, log: (line: string) => void): SettingsFile {
  let settings = files.get(file);
  if (!settings) {
    settings = new SettingsFile(file, [], log);
    files.set(file, settings);
  }
  return settings;
}
