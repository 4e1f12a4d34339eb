/** The upgrade entry of one platform, as the upgrade check reads it. */
export interface UpgradeInfo {
  isForce: boolean;
  appVersion: string;
  updateDesc: string;
  downloadUrl: string;
}

function normalise(version: string): bigint[] | null {
  let text = version.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1).trim();
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  text = text.trim();
  if (!/^\d+(?:\.\d+)*$/.test(text)) return null;
  return text.split('.').map((part) => BigInt(part));
}

/** Whether `latest` is a newer version name than `current`; a name that is not purely numeric never is. */
export function isVersionNewer(latest: string, current: string): boolean {
  const a = normalise(latest);
  const b = normalise(current);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** "is_force": the boolean true, the number 1 or a value whose text is "1". */
export function isForceValue(value: unknown): boolean {
  return value === true || value === 1 || (value !== null && value !== undefined && String(value) === '1');
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The entry "android" of the answer's data, or null when the data or the entry is not a map. */
export function upgradeInfoFrom(data: unknown): UpgradeInfo | null {
  if (!isMap(data) || !isMap(data.android)) return null;
  const a = data.android;
  return {
    isForce: isForceValue(a.is_force),
    appVersion: textOf(a.app_version),
    updateDesc: textOf(a.update_desc),
    downloadUrl: textOf(a.download_url),
  };
}

/** The download link when it is an absolute http(s) address, else null. */
export function webDownloadUrl(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
