/*
 * Registers the factory that builds the registration controller when the registry needs it.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { RegisterController } from './register_controller';

export class RegisterBinding implements Binding {
  dependencies(): void {
    lazyPut(RegisterController, () => new RegisterController());
  }
}
