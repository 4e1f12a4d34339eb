import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import type { SocketLike } from './gateway_client';
import { type LocalStore, MemoryLocalStore } from './local_store';
import type { EngineDeps, EngineFiles } from './session';

/**
 * Engine dependencies for Node: `ws` sockets and undici's fetch. `insecureLoopbackTls` accepts the
 * stack's self-signed certificate and is meant for tests and benchmarks against 127.0.0.1 only.
 */
export function nodeEngineDeps(
  options: { insecureLoopbackTls?: boolean; files?: EngineFiles; store?: LocalStore } = {},
): Omit<EngineDeps, 'deliver'> {
  const insecure = options.insecureLoopbackTls === true;
  const store = options.store ?? new MemoryLocalStore();
  const agent = insecure ? new Agent({ connect: { rejectUnauthorized: false } }) : undefined;
  return {
    socketFactory: (url) => new WebSocket(url, { rejectUnauthorized: !insecure }) as unknown as SocketLike,
    fetch: ((input: string, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent } as Parameters<
        typeof undiciFetch
      >[1])) as unknown as typeof fetch,
    files: options.files ?? null,
    // One store for the life of these dependencies: a re-initialised engine finds what it knew.
    openLocalStore: async () => store,
  };
}
