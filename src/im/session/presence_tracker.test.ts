/*
 * Checks when PresenceTracker calls the engine and which status it shows afterwards, plus the
 * label for each state. `make` builds the tracker around fake callbacks that log to `calls` and
 * `errors`, while `events` plays the engine's status stream. A test swaps `subscribe` to delay or
 * fail an answer, then moves the fake clock to step through a sync pass. `beforeEach` renews the
 * shared state for each test.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserStatusInfo } from '../sdk/records';
import { onlineStatusLabel, PresenceTracker } from './presence_tracker';
import { deferred } from './test_support';

const status = (userID: string, s: number) => new UserStatusInfo({ userID, status: s });

let calls: string[];
let errors: unknown[];
let events: Subject<UserStatusInfo>;
/**
 * Tests may replace this even after `make`, because the callback looks it up on each call.
 */
let subscribe: (ids: string[]) => Promise<UserStatusInfo[]>;
let tracker: PresenceTracker;

function make(ready = true): PresenceTracker {
  tracker = PresenceTracker.create(
    {
      subscribe: (ids) => {
        calls.push(`sub ${ids.join(',')}`);
        return subscribe(ids);
      },
      unsubscribe: async (ids) => {
        calls.push(`unsub ${ids.join(',')}`);
      },
      onError: (e) => errors.push(e),
    },
    events,
    ready,
  );
  return tracker;
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  errors = [];
  events = new Subject();
  subscribe = async (ids) => ids.map((id) => status(id, 1));
});

afterEach(() => {
  // Runs while the fake timers are still installed, so a pending timer is cleared by the clock
  // that issued it. The label cases build no tracker, so this can be undefined, or one already
  // disposed, for which a second dispose changes nothing.
  tracker?.dispose();
  vi.useRealTimers();
});

describe('batching', () => {
  it('coalesces registrations within 150 ms into one subscribe call, dropping empty IDs', async () => {
    make();
    const a = {};
    const b = {};
    tracker.watch(a, ['u1', '', 'u2']);
    await vi.advanceTimersByTimeAsync(100);
    tracker.watch(b, ['u2', 'u3']);
    await vi.advanceTimersByTimeAsync(49);
    // 100 + 49 = 149 ms after the first `watch`: the second one joined the waiting batch and did
    // not restart the delay.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['sub u1,u2,u3']);
    expect(tracker.isOnline('u1')).toBe('online');
  });

  it('watching again with the same users in another order starts no pass', async () => {
    make();
    const a = {};
    tracker.watch(a, ['u1', 'u2']);
    await vi.advanceTimersByTimeAsync(150);
    tracker.watch(a, ['u2', 'u1']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['sub u1,u2']);
  });

  it('keeps a user subscribed while any holder wants it; the last unwatch unsubscribes it', async () => {
    make();
    const a = {};
    const b = {};
    tracker.watch(a, ['u1']);
    tracker.watch(b, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    tracker.unwatch(a);
    await vi.advanceTimersByTimeAsync(150);
    // A pass did run after the first `unwatch`, but `b` still keeps u1 in the union, so there was
    // nothing to remove or add.
    expect(calls).toEqual(['sub u1']);
    tracker.unwatch(b);
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['sub u1', 'unsub u1']);
    expect(tracker.isOnline('u1')).toBe('undetermined');
  });

  it('a change during a running pass is picked up by the same pass', async () => {
    make();
    const first = deferred<UserStatusInfo[]>();
    subscribe = (ids) => (ids.includes('u1') ? first.promise : Promise.resolve(ids.map((id) => status(id, 0))));
    tracker.watch({}, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    tracker.watch({}, ['u2']);
    first.resolve([status('u1', 1)]);
    // Advancing by 0 ms only lets pending promises settle. u2 is subscribed without another 150 ms
    // wait, which shows that the running loop picked it up.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['sub u1', 'sub u2']);
    expect([tracker.isOnline('u1'), tracker.isOnline('u2')]).toEqual(['online', 'offline']);
  });
});

describe('statuses', () => {
  it('an event during the subscribe call wins over the call answer', async () => {
    make();
    const answer = deferred<UserStatusInfo[]>();
    subscribe = () => answer.promise;
    tracker.watch({}, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    // The event raises u1's update count from 0 to 1 while the call is pending, so the answer no
    // longer matches the count noted before the call.
    events.next(status('u1', 0));
    answer.resolve([status('u1', 1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.isOnline('u1')).toBe('offline');
  });

  it.each([
    ['a user nobody watches', 'u9', true],
    ['any user while not ready', 'u1', false],
  ])('ignores events for %s', async (_name, user, ready) => {
    make(ready);
    tracker.watch({}, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    events.next(status(user, 1));
    // Reads the map itself, since `isOnline` would also give 'undetermined' for a stored record
    // with an unknown status.
    expect(tracker.statuses.has(user)).toBe(false);
  });

  it('a lost connection forgets every status; the reconnection subscribes every wanted user again', async () => {
    make();
    tracker.watch({}, ['u1', 'u2']);
    await vi.advanceTimersByTimeAsync(150);
    tracker.onReadyChanged(false);
    expect(tracker.isOnline('u1')).toBe('undetermined');
    await vi.advanceTimersByTimeAsync(1_000);
    tracker.onReadyChanged(true);
    await vi.advanceTimersByTimeAsync(150);
    // Both users are sent again although the tracker still lists them as subscribed. The timer
    // that ran out while disconnected made no call.
    expect(calls).toEqual(['sub u1,u2', 'sub u1,u2']);
    expect(tracker.isOnline('u2')).toBe('online');
  });

  it('drops the answer of a call overtaken by a connection change', async () => {
    make();
    const answer = deferred<UserStatusInfo[]>();
    subscribe = () => answer.promise;
    tracker.watch({}, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    tracker.onReadyChanged(false);
    answer.resolve([status('u1', 1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.isOnline('u1')).toBe('undetermined');
  });
});

describe('failures and disposal', () => {
  it('a failed subscribe is reported once and retried after 5 s with every wanted user', async () => {
    make();
    let failing = true;
    subscribe = async (ids) => {
      if (failing) throw new Error('gate timeout');
      return ids.map((id) => status(id, 1));
    };
    tracker.watch({}, ['u1']);
    await vi.advanceTimersByTimeAsync(150);
    expect(errors).toHaveLength(1);
    failing = false;
    await vi.advanceTimersByTimeAsync(4_999);
    // The failure came at 150 ms, so the retry is due at 5,150 ms; the clock now stands at 5,149.
    expect(calls).toEqual(['sub u1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['sub u1', 'sub u1']);
    expect(tracker.isOnline('u1')).toBe('online');
  });

  it('dispose stops timers, ignores later events and empties the statuses', async () => {
    make();
    tracker.watch({}, ['u1']);
    tracker.dispose();
    // Far beyond the 150 ms delay, so a timer left running would have shown up in `calls`.
    await vi.advanceTimersByTimeAsync(1_000);
    events.next(status('u1', 1));
    expect(calls).toEqual([]);
    expect(tracker.statuses.size).toBe(0);
  });
});

it.each([
  ['online', '在线', '#35B865', true],
  ['offline', '离线', '#707070', true],
  ['undetermined', '状态获取中', '#707070', false],
] as const)('the status label for %s', (state, text, color, dot) => {
  expect(onlineStatusLabel(state)).toEqual({ text, color, dot });
});
