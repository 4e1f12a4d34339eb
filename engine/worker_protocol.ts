import type { CodecValue, Envelope, MethodCall } from '../src/platform/channels';

/** Messages between the page and the engine's worker. */
export type ToWorker =
  | { kind: 'call'; id: number; channel: string; call: MethodCall }
  | { kind: 'delivered'; id: number; envelope: Envelope | null }
  /** The page's word on the device's network: a worker is not always told itself. */
  | { kind: 'network'; online: boolean };

export type FromWorker =
  | { kind: 'reply'; id: number; envelope: Envelope }
  | { kind: 'deliver'; id: number; channel: string; call: MethodCall }
  | { kind: 'store'; state: StoreState };

/** The local store's open as other tabs let it: waiting for an older tab, open, or given up to a newer build. */
export type StoreState = 'waiting' | 'opened' | 'replaced';

/** The part of a Worker (or MessagePort) the bridge uses. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

export type { CodecValue };
