import type { IMEventHub } from '../../../im/session/im_event_hub.ts';
import { imSession } from '../../../im/session/session_loader.ts';

export interface UploadProgress {
  /** 0 to 100. */
  show(percent: number): void;
  hide(): void;
}

/**
 * The about page's log upload: the progress shows 0 % at once and follows the engine's reports; it is
 * hidden when the upload ends, whether it worked or not. `line` 0 sends all kept lines.
 */
export async function uploadSdkLogs(
  line: number,
  progress: UploadProgress,
  upload: (line: number) => Promise<unknown> = async (n) => (await imSession.load()).IMManager.instance.uploadLogs(n),
  hub: Pick<IMEventHub, 'onUploadLogsProgress'> | null = imSession.controller() ?? null,
): Promise<void> {
  progress.show(0);
  const previous = hub?.onUploadLogsProgress ?? null;
  if (hub) {
    hub.onUploadLogsProgress = (current, size) => {
      progress.show(size > 0 ? Math.min(100, Math.round((current / size) * 100)) : 0);
      previous?.(current, size);
    };
  }
  try {
    await upload(line);
  } finally {
    if (hub) hub.onUploadLogsProgress = previous;
    progress.hide();
  }
}
