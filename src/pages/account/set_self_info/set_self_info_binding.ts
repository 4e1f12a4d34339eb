/*
 * Registers the factory for SetSelfInfoController, which the page then obtains through find.
 */
import type { Binding } from '../../../toolkit/navigator';
import { lazyPut } from '../../../toolkit/registry';
import { SetSelfInfoController } from './set_self_info_controller';

export class SetSelfInfoBinding implements Binding {
  dependencies(): void {
    lazyPut(SetSelfInfoController, () => new SetSelfInfoController());
  }
}
