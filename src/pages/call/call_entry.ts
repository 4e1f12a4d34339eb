import { tr } from '../../common/i18n/index.ts';
import { showActionSheet } from '../../common/ui/action_sheet.tsx';
import { showToast } from '../../common/ui/toast.ts';
import { MessageNoticeController } from '../../im/session/message_notice_controller.ts';
import { tryFind } from '../../toolkit/registry.ts';
import { configSwitchEnabled } from '../contacts/user_profile_panel/user_profile_panel_controller.ts';
import { CallType } from './call_types.ts';

/** The outgoing call of the app's signalling layer (set when calls are wired). */
export const callEntry = {
  call: null as ((type: CallType, userIDs: string[]) => void) | null,
};

/** The profile panel's `startCall`: 0 voice, 1 video, when its switch allows; the overlay refuses while busy. */
export function startCall(type: 0 | 1, userID: string): void {
  const config = tryFind(MessageNoticeController)?.clientConfig ?? null;
  if (!configSwitchEnabled(config, type === 0 ? 'voice_switch' : 'video_switch')) return;
  if (!callEntry.call) {
    void showToast('音视频通话尚未开放');
    return;
  }
  callEntry.call(type === 0 ? CallType.audio : CallType.video, [userID]);
}

/** The profile panel's call button: a sheet of the allowed kinds (voice first), then `startCall`. */
export function openCallSheet(userID: string): void {
  const config = tryFind(MessageNoticeController)?.clientConfig ?? null;
  const voice = configSwitchEnabled(config, 'voice_switch');
  const video = configSwitchEnabled(config, 'video_switch');
  if (userID === '' || (!voice && !video)) return;
  const rows = [];
  if (voice) rows.push({ text: tr('callVoice'), onTap: () => startCall(0, userID) });
  if (video) rows.push({ text: tr('callVideo'), onTap: () => startCall(1, userID) });
  void showActionSheet(rows);
}
