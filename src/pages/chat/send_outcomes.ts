import { Subject } from 'rxjs';
import type { Message } from '../../im/sdk/message.ts';

/** A send's outcome: the answered message, or the record marked failed. */
export interface SendOutcome {
  readonly message: Message;
  /** The chat that made the send (it keeps its own record listed as it sees fit); null for a forward. */
  readonly from: object | null;
}

/**
 * The outcome of each send made from a chat or a forward. A chat opened while the send ran lists the
 * engine's copy of it, or none, and settles or adds that row by this.
 */
export const sendOutcomes = new Subject<SendOutcome>();

/** The key of one conversation of one account: the peer's or the group's ID. */
export function conversationKey(owner: string, userID: string | null, groupID: string | null): string {
  return groupID ? `${owner}/g:${groupID}` : `${owner}/u:${userID ?? ''}`;
}

/**
 * This device's sends made from chats whose outcome is not announced yet, per conversation in the order
 * they were made. The engine holds none of them while the app uploads their files or holds them behind
 * an upload, so a chat opened meanwhile lists them from here.
 */
export class UnansweredSends {
  private readonly byConversation = new Map<string, Message[]>();

  /** Adds the record at the end of its conversation's sends (a resend of a listed record keeps its place). */
  add(key: string, record: Message): void {
    const list = this.byConversation.get(key);
    if (!list) this.byConversation.set(key, [record]);
    else if (!list.includes(record)) list.push(record);
  }

  /** Removes the record: its outcome is being announced. */
  drop(key: string, record: Message): void {
    const list = this.byConversation.get(key);
    if (!list) return;
    const left = list.filter((m) => m !== record);
    if (left.length > 0) this.byConversation.set(key, left);
    else this.byConversation.delete(key);
  }

  /** Copies of the conversation's records as they stand, in the order they were made. */
  copiesOf(key: string): Message[] {
    return (this.byConversation.get(key) ?? []).map((m) => m.copy());
  }
}

/** The app's one registry of sends not yet answered. */
export const unansweredSends = new UnansweredSends();
