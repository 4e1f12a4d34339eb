/** The service worker file: notifications, and the app's shell and code kept for starts without a network. */
export const SHELL_WORKER_URL = '/sw.js';

interface ShellWorkerContainer {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ active: { postMessage(message: unknown): void } | null }>;
}

/**
 * Registers the service worker and asks it to keep this build's page and code, so that a reload or a
 * cold start without a network opens the app. Called once the first screen is up.
 */
export async function keepShellForOffline(
  container: ShellWorkerContainer | undefined = (globalThis.navigator as { serviceWorker?: ShellWorkerContainer })
    ?.serviceWorker,
): Promise<boolean> {
  if (!container) return false;
  try {
    await container.register(SHELL_WORKER_URL);
    const registration = await container.ready;
    if (!registration.active) return false;
    registration.active.postMessage({ type: 'lumio.keepShell' });
    return true;
  } catch {
    // No worker (an untrusted certificate, a private window): starts need the network, as before.
    return false;
  }
}
