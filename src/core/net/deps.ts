/**
 * What the business-API client and the route service use of their neighbours (preferences, login
 * certificate, error presentation, logs, navigation). Each has a harmless default so the network code
 * runs on its own in tests; the app wires the real ones at boot with `configureNet`.
 */

import { hideAddresses } from '../diag/address_mask';

export interface LoginCertificateLike {
  userID: string;
  imToken: string;
  chatToken: string;
}

/** The part of the preference store the network code reads and writes. */
export interface NetPrefs {
  getObject(key: string): Record<string, unknown> | null;
  putObject(key: string, value: Record<string, unknown>): Promise<boolean> | undefined;
  getString(key: string): string;
  putString(key: string, value: string): Promise<boolean> | undefined;
  getStringList(key: string): string[];
  putStringList(key: string, value: string[]): Promise<boolean> | undefined;
  remove(key: string): Promise<boolean> | undefined;
}

export interface NetDeps {
  prefs: NetPrefs;
  getLoginCertificate(): LoginCertificateLike | null;
  removeLoginCertificate(): Promise<boolean> | undefined;
  /** Queues a text in the shared "请求失败" dialog. */
  showErrorMessage(text: string): void;
  showToast(text: string): void;
  /** One diagnostics-file entry. Must not throw. */
  diagWrite(tag: string, message: string, error?: unknown): void;
  /** Console + diagnostics line under "APP". */
  logPrint(text: string, isError?: boolean): void;
  /** Plain console debug line. */
  debugPrint(text: string): void;
  currentRouteName(): string;
  /** Opens "/login" and removes every other route. */
  offAllToLogin(): void;
  /** The user text for a failed connection, with addresses hidden. */
  describeConnectionError(error: unknown): string;
  /** Masks secrets and replaces addresses by "[地址已隐藏]". */
  hideAddresses(text: string): string;
  now(): number;
}

/** In-memory preferences: the default until the app installs its store. */
export class MemoryNetPrefs implements NetPrefs {
  readonly values = new Map<string, unknown>();
  /** Set to false to make writes report a refusal. */
  acceptWrites = true;

  private put(key: string, value: unknown): Promise<boolean> {
    if (!this.acceptWrites) return Promise.resolve(false);
    this.values.set(key, value);
    return Promise.resolve(true);
  }
  getObject(key: string): Record<string, unknown> | null {
    const v = this.values.get(key);
    if (typeof v !== 'string' || v === '') return null;
    const parsed: unknown = JSON.parse(v);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  }
  putObject(key: string, value: Record<string, unknown>): Promise<boolean> {
    return this.put(key, JSON.stringify(value));
  }
  getString(key: string): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : '';
  }
  putString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  getStringList(key: string): string[] {
    const v = this.values.get(key);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }
  putStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }
}

/** Default `hideAddresses`: the one address-masking rule of the diagnostics. */
export const defaultHideAddresses = hideAddresses;

/** Default `describeConnectionError`: the error's message with addresses hidden. */
export function defaultDescribeConnectionError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return defaultHideAddresses(text);
}

function initialDeps(): NetDeps {
  return {
    prefs: new MemoryNetPrefs(),
    getLoginCertificate: () => null,
    removeLoginCertificate: () => undefined,
    showErrorMessage: () => {},
    showToast: () => {},
    diagWrite: () => {},
    logPrint: () => {},
    debugPrint: () => {},
    currentRouteName: () => '',
    offAllToLogin: () => {},
    describeConnectionError: defaultDescribeConnectionError,
    hideAddresses: defaultHideAddresses,
    now: () => Date.now(),
  };
}

export const netDeps: NetDeps = initialDeps();

/** Replaces some of the neighbours; returns the previous values of the replaced ones. */
export function configureNet(patch: Partial<NetDeps>): Partial<NetDeps> {
  const previous: Partial<NetDeps> = {};
  for (const key of Object.keys(patch) as Array<keyof NetDeps>) {
    (previous as Record<string, unknown>)[key] = netDeps[key];
  }
  Object.assign(netDeps, patch);
  return previous;
}

/** Restores every default (tests). */
export function resetNetDeps(): void {
  Object.assign(netDeps, initialDeps());
}
