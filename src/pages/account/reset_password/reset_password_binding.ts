/*
 * Registers the factory for the "/reset_password" controller, which the page then looks up with
 * find.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { ResetPasswordController } from './reset_password_controller';

export class ResetPasswordBinding implements Binding {
  dependencies(): void {
    lazyPut(ResetPasswordController, () => new ResetPasswordController());
  }
}
