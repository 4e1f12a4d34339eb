import type { CodecValue, Envelope, MethodCall } from '../src/platform/channels';

/** Messages between the page and the engine's worker. */
export type ToWorker =
  | { kind: 'call'; id: number; channel: string; call: MethodCall }
  | { kind: 'delivered'; id: number; envelope: Envelope | null };

export type FromWorker =
  | { kind: 'reply'; id: number; envelope: Envelope }
  | { kind: 'deliver'; id: number; channel: string; call: MethodCall };

/** The part of a Worker (or MessagePort) the bridge uses. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

export type { CodecValue };
