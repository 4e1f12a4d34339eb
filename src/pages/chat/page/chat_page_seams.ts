/** What the app supplies to chat pages that lives above the pages layer (the chat tag stack). */
export const chatPageSeams = {
  topChatTag: (): string | undefined => undefined,
  removeChatTag: (_tag: string): void => {},
};
