import { type LocalMessenger, platformSide, runHandler } from '../src/platform/channels';
import { type EngineDeps, IM_CHANNEL, ImEngine, LIFECYCLE_CHANNEL } from './engine';

/** Runs the engine in this thread: registers it as the platform side of the IM and lifecycle channels. */
export function installEngine(deps: Omit<EngineDeps, 'deliver'>, side: LocalMessenger = platformSide()): ImEngine {
  const engine = new ImEngine({
    ...deps,
    deliver: (method, args) => side.deliver(IM_CHANNEL, { method, arguments: args }),
  });
  side.setPlatformHandler(IM_CHANNEL, (call) => runHandler((c) => engine.handle(c), call));
  side.setPlatformHandler(LIFECYCLE_CHANNEL, (call) => runHandler((c) => engine.handleLifecycle(c), call));
  return engine;
}

/** Removes the engine's handlers (tests). */
export function uninstallEngine(side: LocalMessenger = platformSide()): void {
  side.setPlatformHandler(IM_CHANNEL, null);
  side.setPlatformHandler(LIFECYCLE_CHANNEL, null);
}
