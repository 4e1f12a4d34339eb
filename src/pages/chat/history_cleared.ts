import { Subject } from 'rxjs';

/** Conversations whose history was cleared on this device: their open chats empty at once. */
export const historyCleared = new Subject<string>();

/** Clears the conversation's history through `clear`, then tells the open chats. */
export async function clearChatHistory(conversationID: string, clear: (id: string) => Promise<unknown>): Promise<void> {
  await clear(conversationID);
  historyCleared.next(conversationID);
}
