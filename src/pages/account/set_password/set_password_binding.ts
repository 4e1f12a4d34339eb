/*
 * Registers a factory under the controller's class, so the page can obtain its
 * SetPasswordController.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { SetPasswordController } from './set_password_controller';

export class SetPasswordBinding implements Binding {
  dependencies(): void {
    lazyPut(SetPasswordController, () => new SetPasswordController());
  }
}
