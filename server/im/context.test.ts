/*
 * Checks when a call's events go out relative to its database transaction. A push has two steps:
 * the pusher builds the event at once and returns a function that sends it, which the service
 * holds until the commit. The recording pusher logs the first step and marks the entry during the
 * second, so an unmarked entry was built but never sent. The last test asks the real hub instead,
 * for a user without a session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import type { Pusher } from './context';
import { Params } from './errors';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

/** A pusher with everyone connected that records when each event is built and sent. */
function recordingPusher(db: Db) {
  const log: { event: string; built: boolean; sentInTransaction?: boolean }[] = [];
  const record = (events: string[]) => {
    const entries = events.map((event) => ({ event, built: true }) as (typeof log)[number]);
    log.push(...entries);
    // The closure marks the same objects that sit in `log`; with copies, the tests would never see
    // a send.
    return () => {
      for (const entry of entries) entry.sentInTransaction = db.inTransaction;
    };
  };
  const pusher: Pusher = {
    prepare(userIds, event, data) {
      // The results are discarded, but calling `data` runs the builder's queries as for a
      // connected user.
      for (const id of userIds) data(id);
      return record([event]);
    },
    prepareMessage(_userId, build) {
      const p = build();
      // Compared with undefined, so a total of 0 still logs a `totalUnread` event.
      return record(['newMessage', 'conversationChanged', ...(p.totalUnread === undefined ? [] : ['totalUnread'])]);
    },
    platformsOf: () => [5],
    watchedCount: () => 0,
    isWatching: () => false,
    subscribeStatus() {},
    unsubscribeStatus() {},
  };
  return { pusher, log };
}

let db: Db;
beforeEach(() => {
  // A fresh in-memory database per test lets each one create users `a` and `b` again.
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
});
afterEach(() => db.close());

describe('pushes and the call transaction', () => {
  it('sends a committed call’s events after the commit', () => {
    const { pusher, log } = recordingPusher(db);
    const service = new ImService(db, pusher, { requireFriendship: false });
    const a = createImUser(db, 'a');
    const b = createImUser(db, 'b');
    service.call({ userId: a.userID, platformId: 5 }, 'sendMessage', {
      message: { clientMsgID: 'm1', contentType: 101, textElem: { content: 'hi' } },
      userID: b.userID,
    });
    expect(log.map((e) => e.event)).toEqual(
      expect.arrayContaining(['newMessage', 'conversationChanged', 'totalUnread']),
    );
    // An unsent entry holds undefined and fails this strict comparison too.
    expect(log.every((e) => e.sentInTransaction === false)).toBe(true);
  });

  it('sends nothing for a call that rolls back, and keeps none of its changes', () => {
    const { pusher, log } = recordingPusher(db);
    const service = new ImService(db, pusher, { requireFriendship: false });
    const a = createImUser(db, 'a');
    const b = createImUser(db, 'b');
    // A handler that delivers a message and then fails, as a later guard would.
    service.methods.getSyncState = (caller) => {
      service.methods.sendMessage(
        caller,
        Params.of({ message: { clientMsgID: 'm2', contentType: 101 }, userID: b.userID }),
      );
      throw new Error('refused after the send');
    };
    expect(() => service.call({ userId: a.userID, platformId: 5 }, 'getSyncState', {})).toThrow('refused');
    // Without this, the next check would pass on an empty log.
    expect(log.length).toBeGreaterThan(0);
    expect(log.some((e) => e.sentInTransaction !== undefined)).toBe(false);
    expect(db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE client_msg_id = 'm2'").get()).toEqual({ n: 0 });
  });
});

describe('the hub builds events only for connected users', () => {
  it('builds nothing for a user with no session', async () => {
    const { Hub } = await import('./gateway');
    let built = 0;
    const send = new Hub().prepare(['nobody'], 'conversationChanged', () => {
      built++;
      return {};
    });
    // Null, not an empty function, lets `ImContext.queue` skip the event.
    expect(send).toBeNull();
    expect(built).toBe(0);
  });
});
