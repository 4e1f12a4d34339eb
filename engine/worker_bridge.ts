import { type Envelope, type LocalMessenger, platformSide } from '../src/platform/channels';
import { tabPresence, tabSession } from '../src/platform/tab_presence';
import { IM_CHANNEL, LIFECYCLE_CHANNEL } from './engine';
import type { FromWorker, PortLike, ToWorker } from './worker_protocol';

/**
 * Page side of the engine's worker: registers the IM and lifecycle channels' platform handlers,
 * forwards their calls to the worker, and hands the worker's callbacks to the app's channel handler.
 */
export function installWorkerBridge(worker: PortLike, side: LocalMessenger = platformSide()): void {
  let nextId = 1;
  const replies = new Map<number, (e: Envelope) => void>();
  const post = (m: ToWorker) => worker.postMessage(m);
  worker.addEventListener('message', (ev) => {
    const m = ev.data as FromWorker;
    if (m?.kind === 'reply') {
      replies.get(m.id)?.(m.envelope);
      replies.delete(m.id);
    } else if (m?.kind === 'deliver') {
      void side.deliver(m.channel, m.call).then(
        (envelope) => post({ kind: 'delivered', id: m.id, envelope }),
        () => post({ kind: 'delivered', id: m.id, envelope: null }),
      );
    } else if (m?.kind === 'store') {
      if (m.state === 'waiting') tabPresence.set('storeWaiting');
      else if (m.state === 'replaced') {
        // This page's engine has stopped: the newer build's tab takes the session without a word.
        tabPresence.set('storeReplaced');
        tabSession.release();
      } else if (tabPresence.state === 'storeWaiting') tabPresence.set('here');
    }
  });
  const page = globalThis as { addEventListener?: Window['addEventListener'] };
  if (typeof page.addEventListener === 'function') {
    for (const type of ['online', 'offline'] as const)
      page.addEventListener(type, () => post({ kind: 'network', online: type === 'online' }));
  }
  for (const channel of [IM_CHANNEL, LIFECYCLE_CHANNEL]) {
    side.setPlatformHandler(
      channel,
      (call) =>
        new Promise<Envelope>((resolve) => {
          const id = nextId++;
          replies.set(id, resolve);
          post({ kind: 'call', id, channel, call });
        }),
    );
  }
}

/** Starts the engine in a dedicated worker (browser) and bridges it to this page. */
export function startEngineWorker(side: LocalMessenger = platformSide()): Worker {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'im-engine' });
  installWorkerBridge(worker, side);
  return worker;
}

/**
 * Registers the engine's channels without starting it: the worker starts with the first call on either
 * channel, or when `start` is called. A visitor who never signs in never loads it.
 */
export function startEngineOnDemand(side: LocalMessenger = platformSide()): { start(): void } {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    startEngineWorker(side);
  };
  for (const channel of [IM_CHANNEL, LIFECYCLE_CHANNEL]) {
    side.setPlatformHandler(channel, (call) => {
      start();
      // The bridge has replaced this handler; the call goes through it.
      return side.send(channel, call);
    });
  }
  return { start };
}
