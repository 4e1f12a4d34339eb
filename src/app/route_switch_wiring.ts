import { reaction } from 'mobx';
import { retryableImport } from '../core/site/lazy_import.ts';
import type { IMController } from '../im/session/im_controller.ts';
import { imSession } from '../im/session/session_loader.ts';
import type { RouteSwitchIm } from '../pages/settings/route_switch/route_switch_controller.ts';
import { tryFind } from '../toolkit/registry.ts';
import { SplashController } from './splash/splash_controller.ts';

/** The route switch page's view of the IM session. */
export function routeSwitchImOf(im: IMController): RouteSwitchIm {
  return {
    watchImReady: (listener) => reaction(() => im.imReady, listener),
    queueSdkInit: () => im.queueSdkInit(),
    reconnectAfterHostSwitch: (onStatus) => im.reconnectAfterHostSwitch(onStatus),
    isInitialized: () => im.initializedSubject.value,
  };
}

const loadController = retryableImport(() => import('../pages/settings/route_switch/route_switch_controller.ts'));
let wired: Promise<void> | null = null;

/**
 * Gives the route switch page the IM session and, while "/splash" is open, the splash controller. Loaded
 * with the settings screens (their routes wait for it), not with the first bundle; a failed load is tried
 * again by the next call.
 */
export function wireRouteSwitch(): Promise<void> {
  wired ??= loadController().then(
    ({ configureRouteSwitch }) =>
      configureRouteSwitch({
        im: () => {
          const im = imSession.controller();
          return im ? routeSwitchImOf(im) : null;
        },
        splash: () => tryFind(SplashController) ?? null,
      }),
    (error: unknown) => {
      wired = null;
      throw error;
    },
  );
  return wired;
}
