import { type Envelope, runHandler } from '../src/platform/channels';
import { OpfsFileSystem } from '../src/platform/files';
import { type EngineDeps, IM_CHANNEL, ImEngine, LIFECYCLE_CHANNEL } from './engine';
import type { SocketLike } from './gateway_client';
import { IdbLocalStore, type StoreOpenEvents } from './local_store';
import type { FromWorker, PortLike, StoreState, ToWorker } from './worker_protocol';

/**
 * Runs the engine on a port: calls come in as messages and are answered with reply envelopes;
 * callbacks go out as "deliver" messages and wait for the page's answer.
 */
export function serveEngine(port: PortLike, deps: Omit<EngineDeps, 'deliver'>): ImEngine {
  let nextId = 1;
  const waiting = new Map<number, (e: Envelope | null) => void>();
  const post = (m: FromWorker) => port.postMessage(m);
  const engine = new ImEngine({
    ...deps,
    deliver: (method, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        post({ kind: 'deliver', id, channel: IM_CHANNEL, call: { method, arguments: args } });
      }),
  });
  port.addEventListener('message', (ev) => {
    const m = ev.data as ToWorker;
    if (m?.kind === 'delivered') {
      waiting.get(m.id)?.(m.envelope);
      waiting.delete(m.id);
      return;
    }
    if (m?.kind !== 'call') return;
    const handler = m.channel === LIFECYCLE_CHANNEL ? engine.handleLifecycle.bind(engine) : engine.handle.bind(engine);
    const known = m.channel === IM_CHANNEL || m.channel === LIFECYCLE_CHANNEL;
    void (known ? runHandler(handler, m.call) : Promise.resolve<Envelope>({ kind: 'notImplemented' })).then(
      (envelope) => post({ kind: 'reply', id: m.id, envelope }),
    );
  });
  return engine;
}

/** The browser's dependencies: its WebSocket and fetch, OPFS files and IndexedDB. */
export function browserEngineDeps(storeEvents: StoreOpenEvents = {}): Omit<EngineDeps, 'deliver'> {
  return {
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    fetch: (input, init) => fetch(input, init),
    files: new OpfsFileSystem(),
    openLocalStore: () => IdbLocalStore.open(undefined, storeEvents),
    log: (line) => console.warn(line),
    onNetworkChange: (listener) => {
      const online = () => listener(true);
      const offline = () => listener(false);
      // the page relays its own events (this scope is the page's port)
      const relayed = (ev: Event) => {
        const m = (ev as MessageEvent).data as ToWorker | undefined;
        if (m?.kind === 'network') listener(m.online);
      };
      globalThis.addEventListener('online', online);
      globalThis.addEventListener('offline', offline);
      globalThis.addEventListener('message', relayed);
      return () => {
        globalThis.removeEventListener('online', online);
        globalThis.removeEventListener('offline', offline);
        globalThis.removeEventListener('message', relayed);
      };
    },
  };
}

/** Serves the engine on a worker's scope; a store handed to a newer build ends this engine's session. */
export function serveBrowserEngine(port: PortLike): ImEngine {
  const tell = (state: StoreState) => port.postMessage({ kind: 'store', state } satisfies FromWorker);
  const engine: ImEngine = serveEngine(
    port,
    browserEngineDeps({
      waiting: () => tell('waiting'),
      opened: () => tell('opened'),
      replaced: () => {
        tell('replaced');
        void engine.release();
      },
    }),
  );
  return engine;
}

// Inside a dedicated worker, serve at once on the worker's own scope.
if ('WorkerGlobalScope' in globalThis) serveBrowserEngine(globalThis as unknown as PortLike);
