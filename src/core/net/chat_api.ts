import type { Subject } from 'rxjs';
import { FullUserInfo } from '../account/full_user_info';
import { chatApiBaseUrl } from '../site/addresses';
import { handleApiError } from './api_errors';
import { isJsonObject } from './api_resp';
import { netDeps } from './deps';
import { ApiError } from './errors';
import { HttpUtil } from './http_util';
import { sessionExpiredEvents } from './session_events';

export const COMMON_CONFIG_TTL_MS = 300_000;
export const COMMON_CONFIG_CACHE_KEY = 'commonConfigCache';

type JsonMap = Record<string, unknown>;

export interface CommonConfigCache {
  source: string;
  cachedAt: unknown;
  data: unknown;
}

export const ChatApi = {
  /** App-wide stream of session-expiry codes; never closed. */
  get sessionExpiredEvents(): Subject<number> {
    return sessionExpiredEvents();
  },
  /** The same stream under the name other subsystems use. */
  get loginExpiredEvents(): Subject<number> {
    return ChatApi.sessionExpiredEvents;
  },
  commonConfigRequests: new Map<string, Promise<JsonMap>>(),
  currentUserRequests: new Map<string, Promise<JsonMap>>(),
  currentUserGeneration: 0,
  fullRecordRequests: new Map<string, Promise<FullUserInfo | null>>(),
  /** The userID the IM engine is signed in with (set by the session; null when none). */
  imUserID: (): string | null => null,
  /** The IM platform ID of this device (set by the app; a phone until then). */
  platformID: (): number => 2,

  /** Makes the next "/user/current" read and full-record refresh start afresh; returns `value`. */
  invalidateCurrentUser<T>(value?: T): T | undefined {
    ChatApi.currentUserGeneration += 1;
    return value;
  },

  /** The signed-in user's full record, or null; callers at the same time share one request. */
  refreshSelfUserInfo(): Promise<FullUserInfo | null> {
    const cert = netDeps.getLoginCertificate();
    const key = {
      url: chatApiBaseUrl(),
      userID: cert ? cert.userID : ChatApi.imUserID(),
      chatToken: cert?.chatToken ?? null,
      generation: ChatApi.currentUserGeneration,
    };
    const id = JSON.stringify([key.url, key.userID, key.chatToken, key.generation]);
    const pending = ChatApi.fullRecordRequests.get(id);
    if (pending) return pending;
    const request = (async (): Promise<FullUserInfo | null> => {
      if (key.userID === null) return null;
      const list = await fetchFullRecords([key.userID], key.chatToken);
      const now = netDeps.getLoginCertificate();
      const nowUser = now ? now.userID : ChatApi.imUserID();
      if ((now?.chatToken ?? null) !== key.chatToken || nowUser !== key.userID) return null;
      if (ChatApi.currentUserGeneration !== key.generation) return ChatApi.refreshSelfUserInfo();
      return list?.[0] ?? null;
    })().finally(() => {
      if (ChatApi.fullRecordRequests.get(id) === request) ChatApi.fullRecordRequests.delete(id);
    });
    ChatApi.fullRecordRequests.set(id, request);
    return request;
  },

  /**
   * "/user/update" with the given fields, in a fixed member order and "platform" last; a success makes the
   * cached reads start afresh. A refused post fails (its message already shown); a body that cannot be
   * built is handled and gives null.
   */
  async updateUserInfo(userID: string, fields: UserUpdateFields = {}): Promise<unknown> {
    let body: Record<string, unknown>;
    try {
      body = { userID };
      for (const key of USER_UPDATE_ORDER) if (fields[key] !== undefined) body[key] = fields[key];
      body.platform = ChatApi.platformID();
    } catch (e) {
      handleApiError(e);
      return null;
    }
    const answer = await HttpUtil.post(`${chatApiBaseUrl()}/user/update`, body, {
      token: netDeps.getLoginCertificate()?.chatToken ?? null,
    });
    return ChatApi.invalidateCurrentUser(answer);
  },

  /**
   * "/account/logout": asks the stack to end this device's chat and IM tokens. Silent; a failure reaches
   * the caller, who signs out locally all the same.
   */
  async signOut(): Promise<void> {
    const cert = netDeps.getLoginCertificate();
    if (!cert) return;
    await HttpUtil.post(
      `${chatApiBaseUrl()}/account/logout`,
      { imToken: cert.imToken },
      { silent: true, token: cert.chatToken },
    );
  },

  /** The signed-in user's "/user/current" data; callers at the same time share one request. */
  getCurrentUser(): Promise<JsonMap> {
    const cert = netDeps.getLoginCertificate();
    const key = {
      url: currentUserUrl(),
      userID: cert?.userID ?? '',
      chatToken: cert?.chatToken ?? '',
      generation: ChatApi.currentUserGeneration,
    };
    const id = JSON.stringify([key.url, key.userID, key.chatToken, key.generation]);
    const pending = ChatApi.currentUserRequests.get(id);
    if (pending) return pending;
    const request = ChatApi.runCurrentUserRequest(key).finally(() => {
      if (ChatApi.currentUserRequests.get(id) === request) ChatApi.currentUserRequests.delete(id);
    });
    ChatApi.currentUserRequests.set(id, request);
    return request;
  },

  async runCurrentUserRequest(key: {
    url: string;
    userID: string;
    chatToken: string;
    generation: number;
  }): Promise<JsonMap> {
    try {
      const data = await HttpUtil.post(key.url, {}, { options: { headers: { token: key.chatToken } } });
      const cert = netDeps.getLoginCertificate();
      if ((cert?.userID ?? '') !== key.userID || (cert?.chatToken ?? '') !== key.chatToken) return {};
      if (ChatApi.currentUserGeneration !== key.generation) return ChatApi.getCurrentUser();
      const map = isJsonObject(data) ? data : {};
      // The user record (names, phone, ID number, …) stays out of the log: only its keys are named.
      netDeps.debugPrint(`[USER_CURRENT] url=${key.url}, keys=${Object.keys(map).sort().join(',')}`);
      return map;
    } catch (e) {
      handleApiError(e);
      return {};
    }
  },
};

/** Optional members of "/user/update", in the order they are sent. */
export interface UserUpdateFields {
  phoneNumber?: string;
  email?: string;
  nickname?: string;
  faceURL?: string;
  gender?: number;
  birth?: number;
  allowBeep?: number;
  allowVibration?: number;
}

const USER_UPDATE_ORDER: readonly (keyof UserUpdateFields)[] = [
  'phoneNumber',
  'email',
  'nickname',
  'faceURL',
  'gender',
  'birth',
  'allowBeep',
  'allowVibration',
];

/** The phone number of a user map: "phone", else "phone_number", else "phoneNumber", as text. */
export function readPhoneField(map: Record<string, unknown>): string {
  for (const key of ['phone', 'phone_number', 'phoneNumber']) {
    const v = map[key];
    if (v !== undefined && v !== null) return String(v);
  }
  return '';
}

/**
 * The business records of `userIDs` ("/user/find/full"); a failure goes to the common error hook (an expired
 * login thus signs out) and reads as no records.
 */
async function fetchFullRecords(userIDs: string[], chatToken: string | null): Promise<FullUserInfo[] | null> {
  let data: unknown;
  try {
    data = await HttpUtil.post(
      `${chatApiBaseUrl()}/user/find/full`,
      { pagination: { pageNumber: 0, showNumber: 10 }, userIDs, platform: ChatApi.platformID() },
      { token: chatToken },
    );
  } catch (e) {
    handleApiError(e);
    return [];
  }
  const users = isJsonObject(data) ? data.users : undefined;
  if (!Array.isArray(users)) return null;
  const out: FullUserInfo[] = [];
  for (const u of users) {
    if (!isJsonObject(u)) continue;
    try {
      out.push(FullUserInfo.fromJson(u));
    } catch {
      // A record of the wrong shape is left out.
    }
  }
  return out;
}

export function commonConfigUrl(): string {
  return `${chatApiBaseUrl()}/common/config`;
}

export function currentUserUrl(): string {
  return `${chatApiBaseUrl()}/user/current`;
}

export function readCommonConfigCache(): CommonConfigCache | null {
  try {
    const m = netDeps.prefs.getObject(COMMON_CONFIG_CACHE_KEY);
    if (!m || typeof m.source !== 'string') return null;
    return { source: m.source, cachedAt: m.cachedAt, data: m.data };
  } catch {
    return null;
  }
}

export function writeCommonConfigCache(cachedAt: number, data: JsonMap, source: string): void {
  void netDeps.prefs.putObject(COMMON_CONFIG_CACHE_KEY, { source, cachedAt, data });
}

/** The server's common configuration: cached 300 s per API base, one request at a time; never fails. */
export async function fetchCommonConfig(): Promise<JsonMap> {
  const base = chatApiBaseUrl();
  const cache = readCommonConfigCache();
  const sameBase = cache !== null && cache.source === base && isJsonObject(cache.data);
  if (sameBase && Number.isInteger(cache.cachedAt)) {
    const age = netDeps.now() - (cache.cachedAt as number);
    if (age >= 0 && age < COMMON_CONFIG_TTL_MS) return cache.data as JsonMap;
  }
  const pending = ChatApi.commonConfigRequests.get(base);
  if (pending) return pending;
  const stale = sameBase ? (cache.data as JsonMap) : null;
  const request = fetchCommonConfigFromServer(base, stale);
  ChatApi.commonConfigRequests.set(base, request);
  try {
    return await request;
  } finally {
    if (ChatApi.commonConfigRequests.get(base) === request) ChatApi.commonConfigRequests.delete(base);
  }
}

async function fetchCommonConfigFromServer(base: string, stale: JsonMap | null): Promise<JsonMap> {
  try {
    const url = commonConfigUrl();
    const data = await HttpUtil.post(url, {});
    const map = isJsonObject(data) ? data : {};
    netDeps.debugPrint(`[COMMON_CONFIG] url=${url}, keys=${Object.keys(map).sort().join(',')}`);
    writeCommonConfigCache(netDeps.now(), map, base);
    return map;
  } catch (e) {
    handleApiError(e);
    return stale ?? {};
  }
}

/** A number from text: an integer, else a decimal, else null. */
export function parseNumberText(text: string): number | null {
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return Number.parseFloat(text);
  return null;
}

/** The refusal text for an upload of `size` bytes under a limit in MB, or null when it fits. */
export function uploadLimitText(size: number, limitValue: unknown): string | null {
  if (limitValue === undefined || limitValue === null) return null;
  const limit = parseNumberText(String(limitValue));
  if (limit === null || !Number.isFinite(limit) || limit <= 0) return null;
  if (Math.floor(limit * 1_048_576) >= size) return null;
  return `文件大小不能超过${String(limit)}MB，请重新选择`;
}

/** Accepts the size, or fails with (413, text) after showing the text when asked. */
export async function checkUploadSize(size: number, { showErrorToast = true } = {}): Promise<void> {
  const config = await fetchCommonConfig();
  const text = uploadLimitText(size, config.file_upload_max_size);
  if (text === null) return;
  if (showErrorToast) netDeps.showErrorMessage(text);
  throw new ApiError(413, text);
}

HttpUtil.uploadSizeCheck = checkUploadSize;
