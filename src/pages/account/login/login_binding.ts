/*
 * Registers the login controller's factory, leaving the constructor's SMS-challenge opener at its
 * default.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { LoginController } from './login_controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    lazyPut(LoginController, () => new LoginController());
  }
}
