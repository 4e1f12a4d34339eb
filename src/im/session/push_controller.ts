import { Controller } from '../../toolkit/controller';
import { PushType } from './session_types';

/** The push provider of this build. With `PushType.none` it asks for no token and sends none. */
export class PushController extends Controller {
  constructor(
    readonly pushType: PushType = PushType.none,
    /** Called with a push token; never called for `PushType.none`. */
    readonly onToken: ((token: string) => void) | null = null,
  ) {
    super();
  }
}

/** The push step after a sign-in: a fresh controller without a provider, not kept. */
export function pushLogin(onToken?: (token: string) => void): PushController {
  return new PushController(PushType.none, onToken ?? null);
}

/** A push controller without a provider, dropped at once. */
export function createIdlePushController(): void {
  void new PushController(PushType.none);
}
