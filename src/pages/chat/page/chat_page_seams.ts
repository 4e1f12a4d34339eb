import type { Message } from '../../../im/sdk/message.ts';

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
  /** A tap on a red packet row (the wallet's open dialog or detail page); the wallet replaces it. */
  redPacketTap: null as ((message: Message) => void | Promise<void>) | null,
  /** The long-press menu of a message row; the message actions fill it. */
  messageMenu: null as ((message: Message, at: PressPosition) => void) | null,
};
