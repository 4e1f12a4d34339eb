import type { FastifyInstance } from 'fastify';
import type { StackConfig } from '../config';
import type { Db, Migration } from './db';

/** What every part of the stack gets: the database, the settings and the console. */
export interface StackContext {
  db: Db;
  config: StackConfig;
  log: (line: string) => void;
  /** Called by the stack on close, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
  /** The IM server's services for other modules; set when the IM module registers, read at request time. */
  im?: ImBridge;
  /** The wallet's services for other modules; set when the money module registers, read at request time. */
  money?: MoneyBridge;
}

/** What the money module lends to the other modules. */
export interface MoneyBridge {
  /** Expires the red packets past their time and refunds their senders, so a balance read after it is current. */
  settleExpired(): void;
}

/** Where a message goes: a one-to-one peer or a group (exactly one of the two). */
export interface ImSendTarget {
  userID?: string;
  groupID?: string;
}

/** A refusal of the IM server seen by another module: its IM code and message. */
export interface ImRefusal {
  code: number;
  message: string;
}

/** What the IM module lends to the other modules. */
export interface ImBridge {
  /**
   * Sends a message as the given user with every check of a gateway send (membership, mutes, blocks,
   * friendship); "clientMsgID" is made when absent. Answers the stored message; a refusal throws an
   * error that `imRefusalOf` reads.
   */
  sendAs(senderId: string, target: ImSendTarget, message: Record<string, unknown>): Record<string, unknown>;
  /** Pushes an event to every open connection of these users (after the running transaction commits). */
  pushTo(userIds: Iterable<string>, event: string, data: unknown): void;
  /** Whether the user is a member of the group now. */
  isGroupMember(groupId: string, userId: string): boolean;
  /** The number of members of the group (0 for an unknown group). */
  memberCount(groupId: string): number;
  /** Runs `fn` in one transaction with the IM server's; sends and pushes made inside go out after the commit. */
  atomically<T>(fn: () => T): T;
  /** The IM code and message of a refusal thrown by `sendAs`, or null for any other error. */
  imRefusalOf(e: unknown): ImRefusal | null;
}

/** One part of the stack: its schema steps and its routes. */
export interface StackModule {
  name: string;
  migrations?: readonly Migration[];
  register(app: FastifyInstance, ctx: StackContext): void | Promise<void>;
}
