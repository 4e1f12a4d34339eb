import { runInAction } from 'mobx';
import { currentPlatformID } from '../../common/utils/platform_id.ts';
import type { FullUserInfo } from '../../core/account/full_user_info.ts';
import { ChatApi, checkUploadSize } from '../../core/net/chat_api.ts';
import { HttpUtil, multipartFileFromPath } from '../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { credentials } from '../../core/store/credentials.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { copyUserInfo } from '../../im/session/im_event_hub.ts';
import { platform } from '../../platform/platform.ts';
import { find, tryFind } from '../../toolkit/registry.ts';

/** The session and device facts the profile requests need (the core client cannot reach them itself). */
export function wireProfileRequests(): void {
  ChatApi.imUserID = () => {
    try {
      return tryFind(IMController)?.imManager.uid ?? null;
    } catch {
      return null;
    }
  };
  ChatApi.platformID = () => {
    try {
      return currentPlatformID();
    } catch {
      return 2;
    }
  };
}

/** The signed-in user's IM userID, else the stored certificate's. */
export function signedInUserID(): string | null {
  return ChatApi.imUserID() ?? credentials.userID;
}

/** Replaces the shown record of the signed-in user with a patched copy. */
export function patchSelfUserInfo(patch: Partial<FullUserInfo>): void {
  const im = find(IMController);
  const next = copyUserInfo(im.userInfo);
  Object.assign(next, patch);
  runInAction(() => {
    im.userInfo = next;
  });
}

/** The last "/"-separated segment of a path. */
export function fileNameOfPath(path: string): string {
  return path.split('/').pop() || 'file';
}

/**
 * A multipart post of a local file (or a picked blob) to "/common/upload/image" with the token header;
 * `fields` are extra form fields. The answer's data map is returned; a refusal fails with its message.
 */
export async function uploadToCommon(
  source: string | Blob,
  fileName: string,
  fields: Record<string, string> = {},
  onProgress?: (sent: number, total: number) => void,
): Promise<unknown> {
  const form = new FormData();
  form.append('file', await multipartFileFromPath(source, fileName, platform.files));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return HttpUtil.post(`${chatApiBaseUrl()}/common/upload/image`, form, {
    token: credentials.chatToken,
    options: onProgress ? { onUploadProgress: (e) => onProgress(e.loaded, e.total ?? 0) } : {},
  });
}

/**
 * A multipart post of one picked file as "file" to "/common/upload/image" through the shared HTTP client
 * (its answer body is read by the caller), after the upload size check, with send-progress reports.
 */
export async function postUploadForm(
  file: Blob,
  fileName: string,
  onProgress?: (sent: number, total: number) => void,
  fields: Record<string, string> = {},
): Promise<unknown> {
  await checkUploadSize(file.size);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', await multipartFileFromPath(file, fileName));
  const response = await HttpUtil.client.post(`${chatApiBaseUrl()}/common/upload/image`, form, {
    headers: { token: credentials.chatToken ?? '' },
    timeout: 0,
    onUploadProgress: onProgress ? (e) => onProgress(e.loaded, e.total ?? 0) : undefined,
    validateStatus: () => true,
  });
  return response.data;
}
