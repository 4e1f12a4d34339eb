import { type CodecValue, codecCopy } from './codec';
import { type BinaryMessenger, defaultMessenger, type Envelope, type MethodCall } from './messenger';

/** An error answered by the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
    this.platformMessage = message;
  }
  /** The message as sent (may be null, unlike Error.message). */
  readonly platformMessage: string | null;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details)})`;
  }
}

/** No handler on the other side for this channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * A named method channel over the process messenger. Arguments and results are
 * values of the standard method codec, copied as they cross.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messengerOverride?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    return this.messengerOverride ?? defaultMessenger();
  }

  async invokeMethod<T = CodecValue>(method: string, args?: unknown): Promise<T | null> {
    const call: MethodCall = { method, arguments: codecCopy(args ?? null) };
    const reply = await this.messenger.send(this.name, call);
    return decodeReply<T>(this.name, method, reply);
  }

  /**
   * Installs the app-side handler for calls from the platform. The handler's result
   * is the reply; a thrown PlatformException becomes an error reply, a thrown
   * MissingPluginException a "not implemented" reply.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, (call) => runHandler(handler, call));
  }
}

export async function runHandler(handler: MethodCallHandler, call: MethodCall): Promise<Envelope> {
  try {
    const value = await handler(call);
    return { kind: 'success', value: codecCopy(value ?? null) };
  } catch (e) {
    if (e instanceof MissingPluginException) return { kind: 'notImplemented' };
    if (e instanceof PlatformException) {
      return { kind: 'error', code: e.code, message: e.platformMessage, details: e.details };
    }
    return { kind: 'error', code: 'error', message: e instanceof Error ? e.message : String(e), details: null };
  }
}

function decodeReply<T>(channel: string, method: string, reply: Envelope | null): T | null {
  if (reply === null) {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  switch (reply.kind) {
    case 'success':
      return reply.value as T | null;
    case 'error':
      throw new PlatformException(reply.code, reply.message, reply.details);
    case 'notImplemented':
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
}
