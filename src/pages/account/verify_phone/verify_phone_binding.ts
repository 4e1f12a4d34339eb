/*
 * Registers the factory for VerifyPhoneController, which the page then obtains through find.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { VerifyPhoneController } from './verify_phone_controller';

export class VerifyPhoneBinding implements Binding {
  dependencies(): void {
    lazyPut(VerifyPhoneController, () => new VerifyPhoneController());
  }
}
