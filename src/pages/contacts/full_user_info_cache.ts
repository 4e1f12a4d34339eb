import { reaction } from 'mobx';
import { currentPlatformID } from '../../common/utils/platform_id.ts';
import { FullUserInfo } from '../../core/account/full_user_info.ts';
import { handleApiError } from '../../core/net/api_errors.ts';
import { HttpUtil } from '../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { credentials } from '../../core/store/credentials.ts';

export type FullUserPost = (url: string, body: Record<string, unknown>) => Promise<unknown>;

export const userFindFullUrl = (): string => `${chatApiBaseUrl()}/user/find/full`;

const defaultPost: FullUserPost = (url, body) => HttpUtil.post(url, body, { token: credentials.chatToken });

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function platformID(): number {
  try {
    return currentPlatformID();
  } catch {
    return 2; // no view to measure yet: a phone
  }
}

/**
 * The business records of `userIDs`, in the server's order; null when the answer holds no "users" list;
 * empty when the request fails (its toast shown, the error handled). Never fails.
 */
export async function fetchFullUserInfos(
  userIDs: readonly string[],
  post: FullUserPost = defaultPost,
): Promise<FullUserInfo[] | null> {
  let data: unknown;
  try {
    data = await post(userFindFullUrl(), {
      pagination: { pageNumber: 0, showNumber: 10 },
      userIDs: [...userIDs],
      platform: platformID(),
    });
  } catch (error) {
    handleApiError(error);
    return [];
  }
  const users = isMap(data) ? data.users : undefined;
  if (!Array.isArray(users)) return null;
  const out: FullUserInfo[] = [];
  for (const u of users) {
    if (!isMap(u)) continue;
    try {
      out.push(FullUserInfo.fromJson(u));
    } catch {
      // A record of the wrong shape is left out; the others still count.
    }
  }
  return out;
}

/**
 * The last known record of each user, for the signed-in account only: it empties itself when the account
 * signs out or changes, so the next account never sees the last one's remarks, friend flags or phones.
 */
class UserInfoCache {
  private readonly records = new Map<string, FullUserInfo>();
  private owner: string | null | undefined;
  private watching = false;

  private sync(): void {
    if (!this.watching) {
      this.watching = true;
      reaction(
        () => credentials.userID,
        () => this.sync(),
      );
    }
    const now = credentials.userID;
    if (now !== this.owner) {
      this.records.clear();
      this.owner = now;
    }
  }

  get(userID: string): FullUserInfo | null {
    this.sync();
    return this.records.get(userID) ?? null;
  }

  put(userID: string, record: FullUserInfo): void {
    this.sync();
    if (this.owner === null) return;
    this.records.set(userID, record);
  }

  remove(userID: string): void {
    this.sync();
    this.records.delete(userID);
  }

  get size(): number {
    this.sync();
    return this.records.size;
  }
}

export const FullUserInfoCache = new UserInfoCache();
