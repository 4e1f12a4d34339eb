import { IMController } from '../../im/session/im_controller';
import { PushController } from '../../im/session/push_controller';
import type { Binding } from '../../toolkit/navigator';
import { find, lazyPut, tryFind } from '../../toolkit/registry';
import { SplashController } from './splash_controller';

/** Puts the splash controller lazily when "/splash" is entered. */
export const SplashBinding: Binding = {
  dependencies(): void {
    lazyPut(SplashController, () => {
      const im = find(IMController);
      void tryFind(PushController);
      return new SplashController(im);
    });
  },
};
