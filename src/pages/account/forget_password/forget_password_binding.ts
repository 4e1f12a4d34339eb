/*
 * Registers the factory behind the page's find(); no leave callback is passed, so finishing calls
 * navigator.back().
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { ForgetPasswordController } from './forget_password_controller';

export class ForgetPasswordBinding implements Binding {
  dependencies(): void {
    lazyPut(ForgetPasswordController, () => new ForgetPasswordController());
  }
}
