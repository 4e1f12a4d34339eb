/*
 * Changes a group's picture in two stages. pickGroupAvatar lets the user pick and crop, then hands
 * the path to changeAvatar, which uploads the file, stores the returned object name on the group
 * and copies it into the page's local state. Both work on the page's handle, whose avatarBusy flag
 * blocks a second run and whose groupID and isClosed tell whether the result still belongs there.
 */
import { skipsCrop } from '../../common/media/crop_presets.ts';
import { cropImageWithPresets, PICTURE_FAILED, storePickedFile } from '../../common/media/image_source.tsx';
import { ApiError, FormatError } from '../../core/net/errors.ts';
import { chatTokenOptions, HttpUtil, multipartFileFromPath } from '../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { GroupInfo } from '../../im/sdk/records.ts';
import { baseName } from '../../platform/files.ts';
import { filePicker } from '../../platform/pickers.ts';
import { platform } from '../../platform/platform.ts';
import type { GroupSetupHandle } from './group_setup_deps.ts';

/** The picker, cropper and upload behind a group avatar change. */
export interface GroupAvatarDeps {
  /** A picture from the album, stored locally; null when nothing was picked. */
  pickPicture(): Promise<string | null>;
  /** The cropped picture's path; null when cancelled. */
  crop(path: string): Promise<string | null>;
  upload(path: string): Promise<unknown>;
}

export const groupAvatarDeps: GroupAvatarDeps = {
  pickPicture: async () => {
    // An empty selection leaves file undefined, which the next line turns into null.
    const [file] = await filePicker().pick({ accept: 'image/*', multiple: false });
    return file ? storePickedFile(file, file.name || 'picture.jpg') : null;
  },
  crop: (path) => cropImageWithPresets(path),
  // The error toast option is off because changeAvatar catches a failed upload and shows its own
  // message.
  upload: async (path) => {
    const form = new FormData();
    form.append('file', await multipartFileFromPath(path, baseName(path), platform.files));
    return HttpUtil.post(`${chatApiBaseUrl()}/common/upload/image`, form, {
      showErrorToast: false,
      options: chatTokenOptions(),
    });
  },
};

/** Picks, crops (a GIF as it is) and applies a new group picture; one change at a time, managers only. */
export async function pickGroupAvatar(c: GroupSetupHandle, deps = groupAvatarDeps): Promise<void> {
  if (c.avatarBusy || !c.isOwnerOrAdmin) return;
  c.avatarBusy = true;
  try {
    const picked = await deps.pickPicture();
    if (!picked) return;
    const path = skipsCrop(picked) ? picked : await deps.crop(picked);
    if (!path || c.isClosed) return;
    // Fixed before the upload starts, so changeAvatar can compare it with the handle's later
    // value.
    const groupID = c.groupID;
    await c.deps.wrapLoading(() => changeAvatar(c, path, groupID, deps));
  } catch {
    // Covers failures in picking and cropping; changeAvatar handles errors from the upload and the
    // group update itself.
    c.deps.toast(PICTURE_FAILED);
  } finally {
    c.avatarBusy = false;
  }
}

export async function changeAvatar(
  c: GroupSetupHandle,
  path: string,
  groupID: string,
  deps = groupAvatarDeps,
): Promise<void> {
  // Checked after each await, because the page may have closed or moved to another group in the
  // meantime.
  const stale = () => c.isClosed || c.groupID !== groupID;
  try {
    const data = await deps.upload(path);
    // Any answer that is not an object gives null here, then an empty name, and so ends in the
    // FormatError below.
    const raw = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).object_name : null;
    const objectName = typeof raw === 'string' ? raw.trim() : '';
    if (objectName === '') throw new FormatError('上传接口未返回 object_name');
    if (stale()) return;
    await c.deps.groups().setGroupInfo(new GroupInfo({ groupID, faceURL: objectName }));
    if (stale()) return;
    // Runs after the server call has succeeded, so a failed update leaves the old picture on both
    // records.
    c.touch(() => {
      c.groupInfo.faceURL = objectName;
      c.conversationInfo.faceURL = objectName;
    });
    c.deps.toast('群头像修改成功');
  } catch (error) {
    // Only these two error types have their text shown; others, and blank messages, get the
    // general one.
    const message = error instanceof ApiError || error instanceof FormatError ? error.message.trim() : '';
    c.deps.toast(message || '群头像修改失败，请重试');
  }
}
