import { Subject } from 'rxjs';
import type { Message } from '../../im/sdk/message.ts';

/**
 * The outcome of each send made from a chat: the answered message, or the record marked failed. A
 * chat opened while the send ran lists the engine's copy of it, and settles that row by this.
 */
export const sendOutcomes = new Subject<Message>();
