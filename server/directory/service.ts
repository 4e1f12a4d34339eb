import fs from 'node:fs';
import path from 'node:path';
import { SERVER_CONFIG_FILE } from '../business/common';
import type { StackContext } from '../core/module';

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

/**
 * The operator's directory from `<dataDir>/server-config.json`:
 * {"officialServices": [{"uid", "name", "avatar"}], "systemUserIds": ["..."]}, both empty by default.
 * Read on each request so an edit of the file applies at once; a broken file is reported and ignored.
 */
export function readDirectorySettings(ctx: StackContext): DirectorySettings {
  const empty: DirectorySettings = { officialServices: [], systemUserIds: [] };
  const file = path.join(ctx.config.dataDir, SERVER_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return empty;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed)) throw new Error('the file must hold a JSON object');
    const services = parsed.officialServices ?? [];
    const ids = parsed.systemUserIds ?? [];
    if (!Array.isArray(services) || !services.every(isMap))
      throw new Error('"officialServices" must be a list of objects');
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new Error('"systemUserIds" must be a list of texts');
    }
    return {
      officialServices: services.map((s) => ({
        uid: typeof s.uid === 'string' ? s.uid : '',
        name: typeof s.name === 'string' ? s.name : '',
        avatar: typeof s.avatar === 'string' ? s.avatar : '',
      })),
      systemUserIds: ids as string[],
    };
  } catch (e) {
    ctx.log(`[directory] ${file} ignored: ${e instanceof Error ? e.message : String(e)}`);
    return empty;
  }
}
