import type { CodecValue } from './codec';

/** One method call as it crosses the transport. */
export interface MethodCall {
  method: string;
  arguments: CodecValue;
}

/**
 * A reply envelope. Exactly one of the three shapes: a success with a value,
 * an error with code/message/details, or "not implemented" (no handler for the method).
 */
export type Envelope =
  | { kind: 'success'; value: CodecValue }
  | { kind: 'error'; code: string; message: string | null; details: CodecValue }
  | { kind: 'notImplemented' };

/**
 * Handler of one channel on one side of the transport. Resolving to `null` means
 * "no handler answered" (the caller sees MissingPluginException).
 */
export type MessageHandler = (call: MethodCall) => Promise<Envelope | null>;

/**
 * The process-wide message transport between the app and its "native" side
 * (our stand-ins). Both directions go through the same object: the app sends to
 * the platform with `send`, the platform calls into the app with `deliver`.
 */
export interface BinaryMessenger {
  /** App → platform. Resolves to null when nothing handles the channel. */
  send(channel: string, call: MethodCall): Promise<Envelope | null>;
  /** Registers (or removes, with null) the app-side handler of a channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** The platform side: registers native handlers and calls into the app. */
export interface PlatformSide {
  setPlatformHandler(channel: string, handler: MessageHandler | null): void;
  /** Platform → app. Resolves to null when the app has no handler for the channel. */
  deliver(channel: string, call: MethodCall): Promise<Envelope | null>;
}

/**
 * In-process transport: app-side and platform-side handler tables. The default
 * messenger of the page; stand-ins that live elsewhere (a Web Worker) register a
 * platform handler that forwards over postMessage.
 */
export class LocalMessenger implements BinaryMessenger, PlatformSide {
  private readonly appHandlers = new Map<string, MessageHandler>();
  private readonly platformHandlers = new Map<string, MessageHandler>();

  send(channel: string, call: MethodCall): Promise<Envelope | null> {
    const handler = this.platformHandlers.get(channel);
    if (!handler) return Promise.resolve(null);
    return invokeSafely(handler, call);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  setPlatformHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.platformHandlers.set(channel, handler);
    else this.platformHandlers.delete(channel);
  }

  deliver(channel: string, call: MethodCall): Promise<Envelope | null> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return Promise.resolve(null);
    return invokeSafely(handler, call);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }
}

async function invokeSafely(handler: MessageHandler, call: MethodCall): Promise<Envelope | null> {
  try {
    return await handler(call);
  } catch (e) {
    return { kind: 'error', code: 'error', message: e instanceof Error ? e.message : String(e), details: null };
  }
}

let current: LocalMessenger = new LocalMessenger();
let appMessenger: BinaryMessenger = current;

/** The process messenger's platform side (where stand-ins register). */
export function platformSide(): LocalMessenger {
  return current;
}

/**
 * The messenger app code sends through. At start-up the app may wrap it once
 * (the IM channel gate); `setAppMessenger` installs the wrapper.
 */
export function defaultMessenger(): BinaryMessenger {
  return appMessenger;
}

export function setAppMessenger(messenger: BinaryMessenger): void {
  appMessenger = messenger;
}

/** Tests: a fresh transport with no handlers on either side. */
export function resetMessengerForTests(): LocalMessenger {
  current = new LocalMessenger();
  appMessenger = current;
  return current;
}
