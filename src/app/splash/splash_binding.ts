import { PushController } from '../../im/session/push_controller';
import { imSession } from '../../im/session/session_loader';
import type { Binding } from '../../toolkit/navigator';
import { find, lazyPut, tryFind } from '../../toolkit/registry';
import { SplashController, sessionlessSplashIm } from './splash_controller';

/**
 * Puts the splash controller lazily when "/splash" is entered. A stored sign-in's start has the IM session's
 * code by then; a visitor's splash goes on to the login page without it.
 */
export const SplashBinding: Binding = {
  dependencies(): void {
    lazyPut(SplashController, () => {
      const im = imSession.controller();
      if (im) void tryFind(PushController);
      return new SplashController(
        im ??
          sessionlessSplashIm(async () => {
            const code = await imSession.load();
            return find(code.IMController);
          }),
      );
    });
  },
};
