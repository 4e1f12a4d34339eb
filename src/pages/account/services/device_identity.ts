/*
 * Builds the identifier, name and model of the device from up to three sources, in falling order
 * of preference. deviceIdentity asks the native host first, then the platform data if a key is
 * still empty, and last the stored identifier. Merging fills gaps only, so the order of the calls
 * decides which value wins. The sources sit in a module variable that is read at call time, which
 * lets tests patch it.
 */
import { withTimeout } from '../../../common/utils/timeout';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log';
import { storedDeviceId } from '../../../core/store/data_sp';
import { MethodChannel, PlatformException } from '../../../platform/channels/method_channel';
import { platform } from '../../../platform/platform';

/**
 * An empty text marks a key that has not been found yet; name and model may still be empty in the
 * final result.
 */
export type DeviceMap = { device_id: string; name: string; model: string };

const KEYS = ['device_id', 'name', 'model'] as const;

export interface DeviceIdentitySources {
  /** The host's "getDeviceInfo" answer. */
  nativeInfo(): Promise<unknown>;
  /** The platform's own device data (keys "identifierForVendor", "androidId", …, "name", "model", "utsname"). */
  platformData(): Promise<Record<string, unknown>>;
  storedDeviceId(): string;
  log(message: string, error: unknown): void;
}

const defaultSources: DeviceIdentitySources = {
  nativeInfo: () => new MethodChannel('zr.device_info').invokeMethod('getDeviceInfo'),
  // Supplies only a model and a name, so with the default sources the identifier comes from the
  // native host or the store.
  async platformData() {
    const info = await platform.deviceInfo.get();
    return { model: info.model, name: info.model };
  },
  storedDeviceId,
  log: (message, error) =>
    DiagnosticLog.write('AUTH_DEVICE', message, { error, stackTrace: error instanceof Error ? error.stack : null }),
};

let sources: DeviceIdentitySources = defaultSources;

/** Replaces some sources (tests); returns a restore function. */
export function setDeviceIdentitySources(patch: Partial<DeviceIdentitySources>): () => void {
  // The whole earlier set is captured, so nested replacements must be undone in reverse order;
  // otherwise the later restore brings an outdated patch back.
  const previous = sources;
  sources = { ...sources, ...patch };
  return () => {
    sources = previous;
  };
}

/** Not empty, not "unknown", not only zeros and dashes. */
export function isUsableDeviceId(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.toLowerCase() === 'unknown') return false;
  // Dashes are dropped first: "0000-0000-00" becomes ten zeros and is refused, while "a-0" becomes
  // "a0" and passes.
  return !/^0+$/.test(t.replace(/-/g, ''));
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Fills empty keys from the source; a filled key is never overwritten. */
export function mergeDeviceMap(target: DeviceMap, source: unknown): void {
  if (!isMap(source)) return;
  for (const key of KEYS) {
    if (target[key] !== '') continue;
    const v = source[key];
    if (typeof v !== 'string') continue;
    const t = v.trim();
    // The stricter test applies to the identifier only; a device whose name is "unknown" keeps
    // that name.
    if (t === '' || (key === 'device_id' && !isUsableDeviceId(t))) continue;
    target[key] = t;
  }
}

function fromPlatformData(data: Record<string, unknown>): Record<string, unknown> {
  const ids = ['identifierForVendor', 'androidId', 'systemGUID', 'machineId', 'deviceId'];
  // The list order is the preference. With androidId "unknown" and machineId " m-1 " the second is
  // chosen, and the merge trims it later.
  const id = ids.map((k) => data[k]).find((v): v is string => typeof v === 'string' && isUsableDeviceId(v));
  const utsname = data.utsname;
  return {
    device_id: id ?? null,
    name: data.name ?? data.computerName ?? data.model,
    model: isMap(utsname) ? (utsname.machine ?? data.model) : data.model,
  };
}

/** The device description sent with every login and registration. Never fails; "device_id" is never empty. */
export async function deviceIdentity(): Promise<DeviceMap> {
  const map: DeviceMap = { device_id: '', name: '', model: '' };
  try {
    mergeDeviceMap(
      map,
      await withTimeout(
        Promise.resolve().then(() => sources.nativeInfo()),
        6000,
      ),
    );
  } catch (e) {
    // A failed native call may still carry usable values in its details, and these take precedence
    // over the platform data because they are merged first.
    if (e instanceof PlatformException && isMap(e.details)) mergeDeviceMap(map, e.details);
    sources.log('native device information incomplete', e);
  }
  // A complete native answer skips the second lookup, which can add up to 2 seconds to the 6
  // allowed above.
  if (KEYS.some((k) => map[k] === '')) {
    try {
      mergeDeviceMap(
        map,
        fromPlatformData(
          await withTimeout(
            Promise.resolve().then(() => sources.platformData()),
            2000,
          ),
        ),
      );
    } catch (e) {
      sources.log('supplementary device lookup unavailable', e);
    }
  }
  if (map.device_id === '') map.device_id = sources.storedDeviceId();
  return map;
}
