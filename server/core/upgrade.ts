import type { IncomingMessage } from 'node:http';

const claimed = new WeakMap<object, Set<string>>();

/** Marks a WebSocket path of `server` as served by some module's own upgrade handler. */
export function claimUpgradePath(server: object, path: string): void {
  const paths = claimed.get(server) ?? new Set<string>();
  paths.add(path);
  claimed.set(server, paths);
}

/** True when another module's upgrade handler serves this request's path. */
export function isClaimedUpgrade(server: object, req: IncomingMessage): boolean {
  return claimed.get(server)?.has((req.url ?? '').split('?')[0]) ?? false;
}
