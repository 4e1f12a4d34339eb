import {
  type BinaryMessenger,
  defaultMessenger,
  type Envelope,
  type MessageHandler,
  type MethodCall,
  setAppMessenger,
} from '../../platform/channels';
import { imChannelName } from './call';
import { sdkEnv } from './env';
import { IMManager } from './im_manager';

/** The failure of an outbound call that waited too long for the engine to come back. */
export const gateRecoveringText = '消息连接正在恢复，请稍后重试';

/** Per-wait limit of an outbound call while the gate is paused. */
export const outboundWaitMs = 60_000;
/** Limit of `drainInFlight`. */
export const drainTimeoutMs = 20_000;
/** Replay yields to the event loop after this many callbacks. */
export const replayBatchSize = 32;

export class GateStateError extends Error {
  override readonly name = 'StateError';
}

export class GateTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

const emptySuccess: Envelope = { kind: 'success', value: null };

interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
}

function completer(): Completer {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Resolves true when `promise` settles first, false when `ms` pass first. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** One replay action: delivers one held inbound message to its handler. */
export type ReplayAction = () => Promise<void>;

/**
 * The ungated path of the IM operation queue: a transport whose IM-channel sends skip the
 * gate (no waiting, not counted in flight) and a binding view that sends through it. Only
 * the operation queue should hold one; it hands the pass to each queued operation.
 */
export interface SdkQueuePass {
  readonly messenger: BinaryMessenger;
  readonly imManager: IMManager;
}

let sharedGate: SdkChannelGate | null = null;

/**
 * Holds the IM channel while the engine is initialised again: outbound calls wait (60 s per
 * wait), inbound callbacks are dropped while paused, or held and replayed in order once the
 * session is ready.
 */
export class SdkChannelGate {
  static get instance(): SdkChannelGate {
    sharedGate ??= new SdkChannelGate();
    return sharedGate;
  }

  /** Tests: forget the process-wide gate. */
  static resetForTests(): void {
    sharedGate = null;
  }

  /** One entry per running outbound call made outside the queue; resolves when it ends. */
  readonly inFlight = new Set<Promise<void>>();
  /** Held inbound messages, in arrival order. */
  heldQueue: ReplayAction[] = [];
  /** The running replay's queue; inbound callbacks arriving meanwhile join its end. */
  private replayQueue: ReplayAction[] | null = null;
  private pauseCompleter: Completer | null = null;
  private holding = false;
  /** Increased by every pause; a running replay stops when it changes. */
  generation = 0;
  private transport: BinaryMessenger | null = null;

  get isPaused(): boolean {
    return this.pauseCompleter !== null;
  }

  get isHolding(): boolean {
    return this.holding;
  }

  /** Paused, dropping: waits outbound calls, drops inbound ones, loses anything held. */
  pause(): void {
    this.generation += 1;
    this.pauseCompleter ??= completer();
    this.holding = false;
    this.heldQueue = [];
    this.replayQueue = null;
  }

  /** From here on, inbound callbacks other than connection events are held. */
  holdInbound(): void {
    this.holding = true;
  }

  /** Opens the gate, releases waiting calls and replays what was held (not awaited). */
  resume(): void {
    const pending = this.pauseCompleter;
    this.pauseCompleter = null;
    pending?.resolve();
    const copy = this.heldQueue;
    this.heldQueue = [];
    void this.replayHeld(copy, this.generation);
  }

  /** Waits for the calls in flight now; fails after 20 s. */
  async drainInFlight(): Promise<void> {
    const snapshot = [...this.inFlight];
    if (snapshot.length === 0) return;
    const done = await settlesWithin(Promise.all(snapshot), drainTimeoutMs);
    if (!done) throw new GateTimeoutError(`${snapshot.length} IM call(s) still running after ${drainTimeoutMs} ms`);
  }

  /** The gated path of every outbound IM message. */
  async runOutbound<T>(action: () => Promise<T>): Promise<T> {
    while (this.pauseCompleter) {
      const released = await settlesWithin(this.pauseCompleter.promise, outboundWaitMs);
      if (!released) throw new GateStateError(gateRecoveringText);
    }
    const token = completer();
    this.inFlight.add(token.promise);
    try {
      return await action();
    } finally {
      this.inFlight.delete(token.promise);
      token.resolve();
    }
  }

  /** The path of every inbound IM message: deliver, drop, or hold for replay. */
  handleInbound(call: MethodCall, handler: MessageHandler): Promise<Envelope | null> {
    if (!this.pauseCompleter) {
      if (!this.replayQueue || call.method === 'connectListener') return this.dispatchInbound(handler, call);
      this.replayQueue.push(async () => {
        await this.dispatchInbound(handler, call);
      });
      return Promise.resolve(emptySuccess);
    }
    if (!this.holding) return Promise.resolve(emptySuccess);
    if (call.method === 'connectListener') return this.dispatchInbound(handler, call);
    this.heldQueue.push(async () => {
      await this.dispatchInbound(handler, call);
    });
    return Promise.resolve(emptySuccess);
  }

  /** Delivers one inbound message. Handlers get no queue pass, so their calls are gated. */
  dispatchInbound(handler: MessageHandler, call: MethodCall): Promise<Envelope | null> {
    return handler(call);
  }

  /**
   * Replays held actions in order until done, paused again or superseded by a newer pause.
   * Callbacks arriving meanwhile are queued behind them, so none overtakes a held one.
   */
  async replayHeld(copy: readonly ReplayAction[], generation: number): Promise<void> {
    if (this.replayQueue) {
      this.replayQueue.push(...copy);
      return;
    }
    if (copy.length === 0) return;
    const queue = [...copy];
    this.replayQueue = queue;
    try {
      for (let i = 0; queue.length > 0; i++) {
        if (this.pauseCompleter || this.generation !== generation) return;
        const next = queue.shift() as ReplayAction;
        try {
          await next();
        } catch (e) {
          sdkEnv.devLog(imChannelName, `replay stopped: ${String(e)}`);
          return;
        }
        if (i % replayBatchSize === replayBatchSize - 1) await new Promise((r) => setTimeout(r, 0));
      }
    } finally {
      if (this.replayQueue === queue) this.replayQueue = null;
    }
  }

  /** Records the transport beneath the gated messenger (the ungated path sends on it). */
  attachTransport(inner: BinaryMessenger): void {
    this.transport = inner;
  }

  /**
   * The queue's pass: sends on the transport beneath the gate. Given to each operation of the
   * IM operation queue, never kept in a global, so it cannot leak into other work.
   */
  queuePass(imManager: IMManager = IMManager.instance): SdkQueuePass {
    const inner = this.transport ?? defaultMessenger();
    const messenger: BinaryMessenger = {
      send: (channel, call) => inner.send(channel, call),
      setMessageHandler: (channel, handler) => defaultMessenger().setMessageHandler(channel, handler),
    };
    return { messenger, imManager: imManager.withMessenger(messenger) };
  }
}

/** The process transport with every IM-channel message passing the gate. */
export class GatedBinaryMessenger implements BinaryMessenger {
  constructor(
    readonly inner: BinaryMessenger,
    readonly gate: SdkChannelGate = SdkChannelGate.instance,
  ) {
    gate.attachTransport(inner);
  }

  send(channel: string, call: MethodCall): Promise<Envelope | null> {
    if (channel !== imChannelName) return this.inner.send(channel, call);
    return this.gate.runOutbound(() => this.inner.send(channel, call));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (channel !== imChannelName || !handler) {
      this.inner.setMessageHandler(channel, handler);
      return;
    }
    this.inner.setMessageHandler(channel, (call) => this.gate.handleInbound(call, handler));
  }
}

/**
 * Wraps the process messenger once so every IM-channel message passes the gate. Call at
 * start-up before the IM binding is first used.
 */
export function installSdkChannelGate(gate: SdkChannelGate = SdkChannelGate.instance): GatedBinaryMessenger {
  const current = defaultMessenger();
  if (current instanceof GatedBinaryMessenger) return current;
  const gated = new GatedBinaryMessenger(current, gate);
  setAppMessenger(gated);
  return gated;
}
