import type { ManagerName, MethodOf, MethodOfKind } from '../../../protocol/methods';
import { imRefusalText } from '../../common/i18n/refusals';
import { keepServerWords } from '../../core/diag/server_words';
import { ImRefusal } from '../../core/net/errors';
import { type MethodChannel, PlatformException } from '../../platform/channels';
import { sdkEnv } from './env';
import { decodeJsonList, decodeJsonMap, decodeJsonObject, isJsonMap, type JsonMap } from './json';

/** The name of the IM engine channel. */
export const imChannelName = 'flutter_tessel_sdk';

/** The given operation ID, else the current time in milliseconds as decimal text. */
export function operationIdOrNow(operationID?: string | null): string {
  if (operationID) return operationID;
  return String(Math.trunc(sdkEnv.nowMicros() / 1000));
}

/**
 * Removes null (and undefined) entries in place, cleaning nested maps first at any depth.
 * Lists are not entered; an empty map stays an empty map.
 */
export function removeNullValues<T extends Record<string, unknown>>(map: T): T {
  const m = map as Record<string, unknown>;
  for (const key of Object.keys(m)) {
    const value = m[key];
    if (isJsonMap(value)) removeNullValues(value as Record<string, unknown>);
    if (value === null || value === undefined) delete m[key];
  }
  return map;
}

/** The text form of a value as the developer log writes it: `{k: v, k2: [a, b]}`. */
export function logForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(logForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${logForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * A refusal with a numeric code (IM server or engine) gets the app's text for its code; the server's
 * words go to the diagnostics log only. Anything else passes unchanged.
 */
export function ownRefusal(error: unknown, method = ''): unknown {
  if (!(error instanceof PlatformException) || error instanceof ImRefusal || !/^\d+$/.test(error.code)) return error;
  // A failed start-up is reported in full on the sticky status line (addresses hidden there).
  if (method === 'initSDK') return error;
  const serverWords = error.platformMessage;
  keepServerWords(serverWords);
  if (serverWords) sdkEnv.devLog(imChannelName, `refusal ${error.code} of ${method}: ${serverWords}`);
  return new ImRefusal(error.code, imRefusalText(Number(error.code)), error.details, serverWords);
}

/** Options of one engine call. */
export interface CallOptions {
  /** A caller's operation ID (only the two send operations accept one). */
  operationID?: string | null;
  /** Listener registrations send no operation ID. */
  noOperationId?: boolean;
}

/**
 * The call convention shared by every manager: argument map, "operationID", "ManagerName",
 * null removal, the optional parameter line, one method call on the channel.
 */
export class ManagerChannel<M extends ManagerName = ManagerName> {
  constructor(
    readonly channel: MethodChannel,
    readonly managerName: M,
    private readonly logsParams: boolean,
  ) {}

  async invoke(method: MethodOf<M>, args: Record<string, unknown>, options: CallOptions = {}): Promise<unknown> {
    const map: Record<string, unknown> = { ...args };
    if (!options.noOperationId) map.operationID = operationIdOrNow(options.operationID);
    map.ManagerName = this.managerName;
    removeNullValues(map);
    if (this.logsParams) sdkEnv.devLog(imChannelName, `param: ${logForm(map)}`);
    try {
      return await this.channel.invokeMethod<unknown>(method, map);
    } catch (e) {
      throw ownRefusal(e, method);
    }
  }

  async record<T>(
    method: MethodOfKind<M, 'record'>,
    args: Record<string, unknown>,
    fromJson: (json: JsonMap) => T,
    options?: CallOptions,
  ): Promise<T> {
    return decodeJsonObject(await this.invoke(method, args, options), fromJson);
  }

  async list<T>(
    method: MethodOfKind<M, 'list'>,
    args: Record<string, unknown>,
    fromJson: (json: JsonMap) => T,
  ): Promise<T[]> {
    return decodeJsonList(await this.invoke(method, args), fromJson);
  }

  async map(method: MethodOfKind<M, 'map'>, args: Record<string, unknown>): Promise<JsonMap> {
    return decodeJsonMap(await this.invoke(method, args));
  }
}
