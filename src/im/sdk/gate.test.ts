/*
 * Exercises the gate between the app and the engine's IM channel, with a local messenger playing
 * the engine. Outbound calls enter through the gated messenger and show up in `sent` once they
 * pass; inbound callbacks enter through the inner messenger and show up in `delivered` once the
 * handler gets them. A fresh gate and fake timers for each test let pauses, waits of 60 s and
 * replays be stepped through without real delay. The last groups cover draining, the queue's
 * ungated pass and installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultMessenger,
  type Envelope,
  LocalMessenger,
  type MethodCall,
  MethodChannel,
  resetMessengerForTests,
} from '../../platform/channels';
import { imChannelName } from './call';
import { resetSdkEnvironment } from './env';
import {
  GatedBinaryMessenger,
  GateStateError,
  GateTimeoutError,
  gateRecoveringText,
  installSdkChannelGate,
  SdkChannelGate,
} from './gate';
import { IMManager } from './im_manager';
import type { JsonMap } from './json';
import { UserListener } from './listeners';

let inner: LocalMessenger;
let gate: SdkChannelGate;
let gated: GatedBinaryMessenger;
let sent: string[];
let delivered: string[];
/**
 * The platform handler reads this on each call, so a test can swap the reply after the set-up has
 * run.
 */
let engineReply: (call: MethodCall) => Promise<Envelope>;

const ok: Envelope = { kind: 'success', value: null };

/**
 * A promise the test ends by hand, used to keep a handler or an engine reply unfinished while the
 * gate changes state.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** An inbound engine callback, named by its type. */
function inbound(method: string, type: string): Promise<Envelope | null> {
  // Entering on the inner messenger takes the callback through the wrapper that `gated` registered
  // there, and so through the gate.
  return inner.deliver(imChannelName, { method, arguments: { type } });
}

function typeOf(call: MethodCall): string {
  return String((call.arguments as JsonMap).type);
}

function outbound(method = 'getFriendList'): Promise<Envelope | null> {
  return gated.send(imChannelName, { method, arguments: {} });
}

/**
 * Reports how a promise stands after pending microtasks and zero-delay timers have run, without
 * waiting for it to end. Handling both outcomes also keeps a rejection from going unhandled here.
 */
async function settle(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

beforeEach(() => {
  // Comes before any wait starts, so the gate's time limits run on the fake clock.
  vi.useFakeTimers();
  inner = new LocalMessenger();
  gate = new SdkChannelGate();
  gated = new GatedBinaryMessenger(inner, gate);
  sent = [];
  delivered = [];
  engineReply = async () => ok;
  // Sits beneath the gate, so a gated call is recorded only once the gate has let it through.
  inner.setPlatformHandler(imChannelName, (call) => {
    sent.push(call.method);
    return engineReply(call);
  });
  // Registered on `gated`, not on `inner`; otherwise callbacks would reach the handler without
  // passing the gate.
  gated.setMessageHandler(imChannelName, async (call) => {
    delivered.push(typeOf(call));
    return ok;
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetSdkEnvironment();
});

describe('inbound', () => {
  it('delivers everything while open', async () => {
    await inbound('connectListener', 'onConnectSuccess');
    await inbound('advancedMsgListener', 'A');
    expect(delivered).toEqual(['onConnectSuccess', 'A']);
  });

  it('drops every callback while paused and not holding, connection events included', async () => {
    gate.pause();
    // A dropped callback is still answered with an empty success, so the engine side sees no
    // failure.
    expect(await inbound('connectListener', 'onConnectSuccess')).toEqual(ok);
    expect(await inbound('advancedMsgListener', 'A')).toEqual(ok);
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual([]);
  });

  it('holds while holding, delivers connection events at once, and replays in order on resume', async () => {
    gate.pause();
    gate.holdInbound();
    await inbound('advancedMsgListener', 'A');
    await inbound('connectListener', 'onConnectSuccess');
    await inbound('conversationListener', 'B');
    // The connection event arrived after A yet is delivered first, because it skips the held
    // queue.
    expect(delivered).toEqual(['onConnectSuccess']);
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['onConnectSuccess', 'A', 'B']);
  });

  it('replays each held callback only after the previous one finished', async () => {
    const slowA = deferred();
    gated.setMessageHandler(imChannelName, async (call) => {
      delivered.push(`start ${typeOf(call)}`);
      if (typeOf(call) === 'A') await slowA.promise;
      delivered.push(`end ${typeOf(call)}`);
      return ok;
    });
    gate.pause();
    gate.holdInbound();
    await inbound('advancedMsgListener', 'A');
    await inbound('advancedMsgListener', 'B');
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    // The replay awaits A's handler, so B has not started even though the gate is open again.
    expect(delivered).toEqual(['start A']);
    slowA.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['start A', 'end A', 'start B', 'end B']);
  });

  it('a pause during replay stops it; later held callbacks wait for the next resume', async () => {
    const slowA = deferred();
    gated.setMessageHandler(imChannelName, async (call) => {
      if (typeOf(call) === 'A') await slowA.promise;
      delivered.push(typeOf(call));
      return ok;
    });
    gate.pause();
    gate.holdInbound();
    for (const t of ['A', 'B', 'C']) await inbound('advancedMsgListener', t);
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    // A has already left the replay's queue, so it runs to its end. B and C are still in that
    // queue, and the check before the next callback stops the replay there, losing both.
    gate.pause();
    slowA.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['A']);

    // The pause cleared the holding flag, so without this call D would be dropped rather than
    // held.
    gate.holdInbound();
    await inbound('advancedMsgListener', 'D');
    expect(delivered).toEqual(['A']);
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['A', 'D']);
  });

  it('a pause loses what was held', async () => {
    gate.pause();
    gate.holdInbound();
    await inbound('advancedMsgListener', 'A');
    // Pausing again swaps the held queue for an empty one, so the resume finds nothing to replay.
    gate.pause();
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual([]);
  });

  it('replay yields to the event loop after every 32 callbacks', async () => {
    gate.pause();
    gate.holdInbound();
    for (let i = 0; i < 40; i++) await inbound('advancedMsgListener', `m${i}`);
    gate.resume();
    await Promise.resolve();
    // These turns run microtasks only. The yield is a zero-delay timer, which the fake clock does
    // not fire until it is advanced, so the replay stops after the callback with index 31 (31 % 32
    // = 31).
    for (let i = 0; i < 200; i++) await Promise.resolve();
    expect(delivered).toHaveLength(32);
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toHaveLength(40);
    expect(delivered[39]).toBe('m39');
  });

  it('callbacks arriving while a replay runs join its end, after every held one', async () => {
    gate.pause();
    gate.holdInbound();
    for (let i = 0; i < 40; i++) await inbound('advancedMsgListener', `held${i}`);
    gate.resume();
    for (let i = 0; i < 200; i++) await Promise.resolve();
    expect(delivered).toHaveLength(32);
    await inbound('connectListener', 'onConnectSuccess');
    // The gate is open but a replay is still running, so these two are queued at its tail and
    // answered at once. Direct delivery would put them ahead of 'held32'.
    void inbound('advancedMsgListener', 'live1');
    void inbound('advancedMsgListener', 'live2');
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered.slice(32)).toEqual([
      'onConnectSuccess',
      ...Array.from({ length: 8 }, (_, i) => `held${32 + i}`),
      'live1',
      'live2',
    ]);
    // The replay has emptied its queue by now, so this callback goes straight to the handler.
    await inbound('advancedMsgListener', 'after');
    expect(delivered.at(-1)).toBe('after');
  });

  it('a pause during a replay drops the arrivals queued behind it', async () => {
    const slowA = deferred();
    gated.setMessageHandler(imChannelName, async (call) => {
      if (typeOf(call) === 'A') await slowA.promise;
      delivered.push(typeOf(call));
      return ok;
    });
    gate.pause();
    gate.holdInbound();
    await inbound('advancedMsgListener', 'A');
    gate.resume();
    await vi.advanceTimersByTimeAsync(0);
    void inbound('advancedMsgListener', 'live');
    // Discards the replay's queue, where 'live' waits behind A. It arrived at an open gate, yet it
    // is lost just as a held callback would be.
    gate.pause();
    slowA.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(['A']);
  });

  it('holdInbound on an open gate only sets the flag, which the next pause clears', async () => {
    // The flag is not consulted while the gate is open, so A is delivered. The pause then resets
    // it, and B is dropped.
    gate.holdInbound();
    await inbound('advancedMsgListener', 'A');
    gate.pause();
    await inbound('advancedMsgListener', 'B');
    expect(delivered).toEqual(['A']);
    expect(gate.isHolding).toBe(false);
  });
});

describe('outbound', () => {
  it('passes at once while open and is counted in flight until it ends', async () => {
    const reply = deferred();
    engineReply = async () => {
      await reply.promise;
      return ok;
    };
    const call = outbound();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['getFriendList']);
    expect(gate.inFlight.size).toBe(1);
    reply.resolve();
    await call;
    expect(gate.inFlight.size).toBe(0);
  });

  it('an engine failure reaches the caller unchanged and leaves nothing in flight', async () => {
    engineReply = async () => {
      throw new Error('engine broke');
    };
    const channel = new MethodChannel(imChannelName, gated);
    await expect(channel.invokeMethod('getFriendList')).rejects.toMatchObject({ platformMessage: 'engine broke' });
    // The entry is removed in a finally block, so a failed call clears it too. One left behind
    // would make drainInFlight wait until its time-out.
    expect(gate.inFlight.size).toBe(0);
  });

  it('waits while paused and is sent when the gate resumes', async () => {
    gate.pause();
    const call = outbound();
    expect(await settle(call)).toBe('pending');
    expect(sent).toEqual([]);
    gate.resume();
    await call;
    expect(sent).toEqual(['getFriendList']);
  });

  it('fails after 60 s with the recovering text and is never sent', async () => {
    gate.pause();
    const call = outbound();
    // Attached before the clock moves, so the rejection already has a handler when the limit is
    // reached.
    const failure = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await settle(call)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(GateStateError);
    expect((error as Error).message).toBe(gateRecoveringText);
    expect(sent).toEqual([]);
  });

  it('waits again with a fresh 60 s when a new pause begins as the old one ends', async () => {
    gate.pause();
    const call = outbound();
    const failure = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50_000);
    gate.resume();
    // With no await after the resume, the waiting call wakes to find a new pause and starts
    // another wait. Its limit counts from here: 50,000 + 10,000 = 60,000 ms, although the call is
    // then 110,000 ms old.
    gate.pause();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(await settle(call)).toBe('pending');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await failure).toBeInstanceOf(GateStateError);
  });

  it('never delays, holds or drops other channels', async () => {
    inner.setPlatformHandler('zr.im_lifecycle', async () => ({ kind: 'success', value: 'done' }));
    const seen: string[] = [];
    gated.setMessageHandler('zr.other', async (call) => {
      seen.push(call.method);
      return ok;
    });
    // The gate is paused and holding at once, yet both directions below pass, because the channel
    // name is compared before the gate is asked.
    gate.pause();
    gate.holdInbound();
    expect(await gated.send('zr.im_lifecycle', { method: 'unInitSDK', arguments: null })).toEqual({
      kind: 'success',
      value: 'done',
    });
    await inner.deliver('zr.other', { method: 'ping', arguments: null });
    expect(seen).toEqual(['ping']);
  });
});

describe('drainInFlight', () => {
  it('waits for the calls in flight at the moment it is called', async () => {
    const reply = deferred();
    engineReply = async () => {
      await reply.promise;
      return ok;
    };
    void outbound();
    await vi.advanceTimersByTimeAsync(0);
    const drained = gate.drainInFlight();
    expect(await settle(drained)).toBe('pending');
    reply.resolve();
    await expect(drained).resolves.toBeUndefined();
  });

  it('fails with a time-out after 20 s', async () => {
    // This reply never settles, so only the 20 s limit can end the drain.
    engineReply = () => new Promise<Envelope>(() => {});
    void outbound();
    await vi.advanceTimersByTimeAsync(0);
    const drained = gate.drainInFlight().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await drained).toBeInstanceOf(GateTimeoutError);
  });
});

describe('the queue pass', () => {
  it('sends at once while paused, is not counted in flight, and shares the session', async () => {
    const im = new IMManager(new MethodChannel(imChannelName, gated));
    const pass = gate.queuePass(im);
    const reply = deferred();
    engineReply = async () => {
      await reply.promise;
      return { kind: 'success', value: null };
    };
    gate.pause();
    // Two routes from one binding: the logout goes by the pass straight to the transport, while
    // the badge call goes through the gate and waits.
    const queued = pass.imManager.logout();
    const page = im.messageManager.setAppBadge(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['logout']);
    expect(gate.inFlight.size).toBe(0);
    // The logout is still running but is not counted, so a queued operation can drain the gate
    // without waiting for itself.
    await expect(gate.drainInFlight()).resolves.toBeUndefined();
    reply.resolve();
    await queued;
    // Read from the root manager, although the logout went through the pass's view.
    expect(im.loggedIn).toBe(false);
    expect(await settle(page)).toBe('pending');
    gate.resume();
    await page;
    expect(sent).toEqual(['logout', 'setAppBadge']);
  });

  it('listeners registered through the pass are held by the root binding', async () => {
    const im = new IMManager(new MethodChannel(imChannelName, gated));
    const listener = new UserListener();
    gate.pause();
    await gate.queuePass(im).imManager.userManager.setUserListener(listener);
    // Looked up on the root manager, so a listener set through the pass is not lost with the view.
    expect(im.userManager.listener).toBe(listener);
  });
});

describe('installation', () => {
  it('wraps the process messenger once', () => {
    // Starts from a messenger that is not yet gated; otherwise the first install would return the
    // existing wrapper with its own gate.
    resetMessengerForTests();
    const first = installSdkChannelGate(gate);
    expect(defaultMessenger()).toBe(first);
    // The second install finds a gated messenger in place and returns it. A second wrapper would
    // send each IM message through the gate twice.
    expect(installSdkChannelGate(gate)).toBe(first);
    resetMessengerForTests();
  });

  it('the process-wide gate is created on first use', () => {
    // Clears a gate left by earlier use, so the next read has to create one and the read after it
    // must return the same object.
    SdkChannelGate.resetForTests();
    expect(SdkChannelGate.instance).toBe(SdkChannelGate.instance);
    expect(SdkChannelGate.instance.isPaused).toBe(false);
  });
});
