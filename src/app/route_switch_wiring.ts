import { reaction } from 'mobx';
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

/** Gives the route switch page the IM session and, while "/splash" is open, the splash controller. */
export function wireRouteSwitch(): Promise<void> {
  // Loaded with the settings screens, not with the first bundle.
  return import('../pages/settings/route_switch/route_switch_controller.ts').then(({ configureRouteSwitch }) =>
    configureRouteSwitch({
      im: () => {
        const im = imSession.controller();
        return im ? routeSwitchImOf(im) : null;
      },
      splash: () => tryFind(SplashController) ?? null,
    }),
  );
}
