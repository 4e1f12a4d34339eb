import { runInAction } from 'mobx';
import type { Message } from '../../../im/sdk/message.ts';
import type { RevokedInfo } from '../../../im/sdk/records.ts';
import { copyTextOf, downloadSourceOf, MENU_TEXTS, type MenuKey, ownRevokedInfo } from './message_menu.ts';

/** What the menu's actions touch of the chat controller. */
export interface MenuHost {
  readonly conversationInfo: { conversationID: string };
  messages: Message[];
  quotedMessage: Message | null;
  readonly closed: boolean;
  prepareQuotedCopy(message: Message): Promise<Message>;
  onMessageRevoked(info: RevokedInfo): void;
  refreshMessages(list?: Message[]): void;
}

/** The engine, platform and page services the menu's actions use. */
export interface MenuActionDeps {
  revokeMessage(conversationID: string, clientMsgID: string): Promise<unknown>;
  deleteMessage(conversationID: string, clientMsgID: string): Promise<unknown>;
  self(): { userID: string; nickname: string };
  saveMedia(url: string, options: { localFile: string | null; isVideo: boolean; expectedSize: number }): void;
  copyText(text: string): Promise<void>;
  toast(text: string): void;
  toastError(error: unknown, fallback?: string): void;
  focusInput(): void;
  enterMultiSelect(message: Message): void;
  openSendRedPacket(message: Message): void;
}

/** Deletes on the engine and server, then drops every entry of that ID from the list. */
export async function deleteMessage(c: MenuHost, message: Message, deps: MenuActionDeps): Promise<void> {
  const id = message.clientMsgID ?? '';
  try {
    await deps.deleteMessage(c.conversationInfo.conversationID, id);
  } catch (error) {
    deps.toastError(error);
    return;
  }
  c.refreshMessages(c.messages.filter((m) => m.clientMsgID !== id));
}

/** Revokes on the engine, then applies the revoke as the engine's own event would. */
export async function revokeMessage(c: MenuHost, message: Message, deps: MenuActionDeps): Promise<void> {
  try {
    await deps.revokeMessage(c.conversationInfo.conversationID, message.clientMsgID ?? '');
  } catch (error) {
    deps.toastError(error);
    return;
  }
  c.onMessageRevoked(ownRevokedInfo(message, deps.self()));
}

/** Sets the quote from a copy carrying the sender's current name; the listed message is left alone. */
export async function quoteMessage(c: MenuHost, message: Message, deps: MenuActionDeps): Promise<void> {
  try {
    const copy = await c.prepareQuotedCopy(message);
    if (c.closed) return;
    runInAction(() => {
      c.quotedMessage = copy;
    });
    deps.focusInput();
  } catch (error) {
    deps.toastError(error, MENU_TEXTS.quoteNameFailed);
  }
}

/** Runs the chosen entry of a message's or avatar's menu. */
export async function runMenuAction(c: MenuHost, key: MenuKey, message: Message, deps: MenuActionDeps): Promise<void> {
  switch (key) {
    case 'download': {
      const src = downloadSourceOf(message);
      if (src.url === '') {
        deps.toast(MENU_TEXTS.cannotDownload);
        return;
      }
      deps.saveMedia(src.url, { localFile: src.localPath || null, isVideo: src.isVideo, expectedSize: src.size || 0 });
      return;
    }
    case 'quote':
      return quoteMessage(c, message, deps);
    case 'select':
      deps.enterMultiSelect(message);
      return;
    case 'copy':
      try {
        await deps.copyText(copyTextOf(message));
        deps.toast(MENU_TEXTS.copied);
      } catch (error) {
        deps.toastError(error);
      }
      return;
    case 'exclusiveRedPacket':
      deps.openSendRedPacket(message);
      return;
    case 'delete':
      return deleteMessage(c, message, deps);
    case 'revoke':
      return revokeMessage(c, message, deps);
  }
}

/** The long press's feedback: a short strong pulse where the device has a vibrator; failures ignored. */
export async function messageMenuHaptic(vibration: {
  hasVibrator(): Promise<boolean>;
  vibrate(ms: number): Promise<void>;
}): Promise<void> {
  try {
    if (await vibration.hasVibrator()) await vibration.vibrate(30);
  } catch {
    // feedback only
  }
}
