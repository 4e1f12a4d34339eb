import { tr } from '../../common/i18n/index.ts';
import { meetingErrorText } from './meeting_api.ts';

/** The line a meeting room shows when joining it failed, in one language. */
export function meetingConnectFailedText(error: unknown): string {
  return tr('meetingConnectFailed', meetingErrorText(error));
}

/** The line a meeting room shows when reading its state failed, in one language. */
export function meetingSyncFailedText(error: unknown): string {
  return tr('meetingSyncFailed', meetingErrorText(error));
}
