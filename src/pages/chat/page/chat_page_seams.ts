import type { Message } from '../../../im/sdk/message.ts';
import type { ChatController } from '../chat_controller.ts';

export type CallKind = 'audio' | 'video';

/** Where a long press happened, in page coordinates. */
export interface PressPosition {
  x: number;
  y: number;
}

/** What the app supplies to chat pages that lives above the pages layer (the chat tag stack). */
export const chatPageSeams = {
  topChatTag: (): string | undefined => undefined,
  removeChatTag: (_tag: string): void => {},
  /** Starts an outgoing one-to-one call; the calls layer replaces it. */
  call: null as ((kind: CallKind, userIDs: string[]) => void | Promise<void>) | null,
  /** The long-press menu of a message row of the chat `chat`; the message actions fill it. */
  messageMenu: null as ((chat: ChatController, message: Message, at: PressPosition) => void) | null,
};
