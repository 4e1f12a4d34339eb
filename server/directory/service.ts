import { serverConfigPath, serverConfigRaw } from '../business/common';
import type { StackContext } from '../core/module';
import { SettingsError } from '../core/settings_file';

/** One official account as the client lists it. */
export interface OfficialService {
  uid: string;
  name: string;
  avatar: string;
}

export interface DirectorySettings {
  officialServices: OfficialService[];
  systemUserIds: string[];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The directory part of the settings file; throws on a broken part. */
export function parseDirectorySettings(raw: Record<string, unknown>): DirectorySettings {
  const services = raw.officialServices ?? [];
  const ids = raw.systemUserIds ?? [];
  if (!Array.isArray(services) || !services.every(isMap)) {
    throw new SettingsError('officialServices', 'must be a list of objects');
  }
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new SettingsError('systemUserIds', 'must be a list of texts');
  }
  return {
    officialServices: services.map((s) => ({
      uid: typeof s.uid === 'string' ? s.uid : '',
      name: typeof s.name === 'string' ? s.name : '',
      avatar: typeof s.avatar === 'string' ? s.avatar : '',
    })),
    systemUserIds: ids as string[],
  };
}

/**
 * The operator's directory from `<dataDir>/server-config.json`:
 * {"officialServices": [{"uid", "name", "avatar"}], "systemUserIds": ["..."]}, both empty by default.
 * Follows edits of the file at once; a broken part is reported and ignored.
 */
export function readDirectorySettings(ctx: StackContext): DirectorySettings {
  try {
    return parseDirectorySettings(serverConfigRaw(ctx));
  } catch (e) {
    ctx.log(`[directory] ${serverConfigPath(ctx)} ignored: ${e instanceof Error ? e.message : String(e)}`);
    return { officialServices: [], systemUserIds: [] };
  }
}
