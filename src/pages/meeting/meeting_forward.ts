/*
 * Sends a meeting as a custom chat message to the chats the user picks. forwardMeetingCard checks
 * the number, opens the picker, builds one payload and hands it to sendMeetingCard for one target
 * after another. The picker, the message engine and the toast are reached through MeetingCardDeps,
 * so a caller can put its own functions in their place.
 */
import { showToast } from '../../common/ui/toast.ts';
import { defaultOfflinePushInfo } from '../../im/sdk/helpers.ts';
import type { Message } from '../../im/sdk/message.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { find } from '../../toolkit/registry.ts';
import { toSelectContacts } from '../contacts/select_contacts/select_contacts_nav.ts';
import { receiverOf } from '../contacts/select_contacts/selection.ts';
import { type MeetingRecord, meetingErrorText } from './meeting_api.ts';
import {
  meetingCardMessageParts,
  meetingCardPayload,
  meetingNumberFromPayload,
  meetingTitle,
} from './meeting_links.ts';

/** What forwarding a card needs of the app: the picker and the engine's create and send. */
export interface MeetingCardDeps {
  /**
   * The result is unknown on purpose: forwardMeetingCard checks its shape before reading it.
   */
  pickReceivers(ex: string): Promise<unknown>;
  createCustomMessage(data: string, description: string): Promise<Message>;
  sendMessage(message: Message, userID: string | null, groupID: string | null): Promise<unknown>;
  toast(text: string): void;
}

export function defaultMeetingCardDeps(): MeetingCardDeps {
  // Looked up at each call, so building the deps does not yet need a registered IMController.
  const messages = () => find(IMController).imManager.messageManager;
  return {
    pickReceivers: (ex) => toSelectContacts('recommend', { ex }),
    createCustomMessage: (data, description) => messages().createCustomMessage(data, description),
    sendMessage: (message, userID, groupID) =>
      messages().sendMessage({
        message,
        userID,
        groupID,
        offlinePushInfo: defaultOfflinePushInfo(),
        isOnlineOnly: false,
      }),
    toast: (text) => void showToast(text),
  };
}

/** Creates and sends one meeting card; a payload without a room number is refused. */
export async function sendMeetingCard(
  payload: MeetingRecord,
  userID: string | null,
  groupID: string | null,
  deps: MeetingCardDeps = defaultMeetingCardDeps(),
): Promise<void> {
  // Throws when the payload holds no number, so no message is created or sent then.
  const { data, description } = meetingCardMessageParts(payload);
  const message = await deps.createCustomMessage(data, description);
  await deps.sendMessage(message, userID, groupID);
}

/** Lets the user pick chats and sends the card to each in turn; every outcome is a toast. */
export async function forwardMeetingCard(
  meeting: MeetingRecord,
  deps: MeetingCardDeps = defaultMeetingCardDeps(),
): Promise<void> {
  if (meetingNumberFromPayload(meeting) === '') {
    deps.toast('会议号无效，无法转发');
    return;
  }
  const result = await deps.pickReceivers(`[会议] ${meetingTitle(meeting)}`);
  // A picker that gives no object back ends the forward silently, as does an empty list below.
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return;
  const list = (result as { checkedList?: unknown }).checkedList;
  if (!Array.isArray(list)) {
    deps.toast('无法读取选择的会话，请重新选择');
    return;
  }
  if (list.length === 0) return;
  const payload = meetingCardPayload(meeting);
  let count = 0;
  for (const item of list) {
    const to = receiverOf(item);
    // An empty id becomes null, so an item with neither id is skipped and not counted.
    const userID = to?.userID || null;
    const groupID = to?.groupID || null;
    if (!userID && !groupID) continue;
    try {
      // Awaited one by one, so the count is exact when a send fails: if the third of five valid
      // chats fails, the toast says 2 and the last two are not tried.
      await sendMeetingCard(payload, userID, groupID, deps);
    } catch (error) {
      deps.toast(`已转发 ${count} 个会话，其余发送失败：${meetingErrorText(error)}`);
      return;
    }
    count++;
  }
  // A failed send has returned by now, so a count of 0 means that no item had a usable id.
  deps.toast(count > 0 ? `已转发到 ${count} 个会话` : '未找到有效的接收人或群，请重新选择');
}
