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
