import type { GatewayMethod } from '../../protocol/methods';
import type { Db } from '../core/db';
import type { ImBridge } from '../core/module';
import { createImBridge } from './bridge';
import { type Caller, type Handler, ImContext, type ImServiceOptions, type Pusher } from './context';
import { conversationHandlers } from './conversations';
import { ErrCode, ImError, type JsonObject, Params } from './errors';
import { friendHandlers } from './friends';
import { groupHandlers, groupMembersInfo, groupsInfo } from './groups';
import { messageHandlers } from './messages';
import { lookupBucket, type TokenBucket } from './throttle';
import { userHandlers } from './users';

export type { Caller, ImServiceOptions, Pusher };

/**
 * The IM server's rules and state. Each method takes the authenticated caller and its parameters,
 * checks what the caller may do and changes the database in one transaction; the events it raises
 * are sent once that transaction has committed.
 */
export class ImService {
  private readonly ctx: ImContext;
  /** Lookup allowances of REST callers, by user. */
  private readonly restLookups = new Map<string, TokenBucket>();
  readonly methods: Record<GatewayMethod, Handler>;

  constructor(db: Db, pusher: Pusher, options: ImServiceOptions) {
    this.ctx = new ImContext(db, pusher, options);
    this.methods = {
      ...userHandlers(this.ctx),
      ...conversationHandlers(this.ctx),
      ...messageHandlers(this.ctx),
      ...friendHandlers(this.ctx),
      ...groupHandlers(this.ctx),
    };
  }

  /** Runs one named method for a caller; unknown names are refused. */
  call(caller: Caller, method: string, params: unknown): unknown {
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method as GatewayMethod] : undefined;
    if (!handler) throw new ImError(ErrCode.args, `unknown method ${method}`);
    const p = Params.of(params);
    return this.ctx.transaction(() => handler(caller, p));
  }

  /**
   * Runs several calls in one transaction (each call in its own savepoint, so a failing one
   * changes nothing): one commit for the lot. What `afterCommit` queues goes out after it.
   */
  batch(fn: () => void): void {
    this.ctx.transaction(fn);
  }

  /** The services lent to the other modules of the stack. */
  bridge(): ImBridge {
    return createImBridge(this.ctx);
  }

  afterCommit(send: () => void): void {
    this.ctx.afterCommit(send);
  }

  /** REST: group records by ID (unknown IDs left out; public fields only for non-members). */
  groupsInfo(callerId: string, groupIds: string[]): JsonObject[] {
    let lookups = this.restLookups.get(callerId);
    if (!lookups) {
      if (this.restLookups.size >= 10_000) this.restLookups.clear();
      lookups = lookupBucket(this.ctx.now);
      this.restLookups.set(callerId, lookups);
    }
    return this.ctx.transaction(() => groupsInfo(this.ctx, { userId: callerId, platformId: 0, lookups }, groupIds));
  }

  /** REST: member records of a group the caller belongs to. */
  groupMembersInfo(callerId: string, groupId: string, userIds: string[]): JsonObject[] {
    return groupMembersInfo(this.ctx, callerId, groupId, userIds);
  }
}
