/*
 * Registers the factory for the SMS challenge controller, which the challenge page then finds in
 * the registry.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { LoginSmsVerifyController } from './login_sms_verify_controller';

export class LoginSmsVerifyBinding implements Binding {
  dependencies(): void {
    lazyPut(LoginSmsVerifyController, () => new LoginSmsVerifyController());
  }
}
