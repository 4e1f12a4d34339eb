import { openPicturePreview } from '../../../common/media/media_gallery_view.tsx';
import { MediaBrowserItem } from '../../../common/media/media_items.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { mimeForName } from '../../../platform/downloads.ts';
import type { FileSystem } from '../../../platform/files.ts';
import { platform } from '../../../platform/platform.ts';

/** Whether a file message's name is a picture's. */
export function isPictureFileName(name: string): boolean {
  return mimeForName(name).startsWith('image/');
}

/**
 * A picture the user sent as a file, whose local copy is whole, opens in the gallery (long press saves
 * it); false for anything else, which the caller downloads.
 */
export async function openPictureFile(
  message: Message,
  mine: boolean,
  url: string | null,
  files: Pick<FileSystem, 'exists' | 'size'> = platform.files,
  open: (items: MediaBrowserItem[]) => unknown = (items) => openPicturePreview(items),
): Promise<boolean> {
  const f = message.fileElem;
  const path = f?.filePath ?? '';
  if (!mine || path === '' || !isPictureFileName(f?.fileName ?? '')) return false;
  try {
    if (!(await files.exists(path))) return false;
    if ((f?.fileSize ?? 0) > 0 && (await files.size(path)) !== f?.fileSize) return false;
  } catch {
    return false;
  }
  open([new MediaBrowserItem(url ?? '', url, { localFile: path })]);
  return true;
}
