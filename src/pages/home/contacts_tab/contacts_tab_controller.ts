import { Controller } from '../../../toolkit/controller.ts';
import type { HomeController } from '../home_controller.ts';

/** The contacts tab's controller; the tab itself is not built yet, it reads the application badge. */
export class ContactsTabController extends Controller {
  constructor(private readonly home: HomeController) {
    super();
  }

  get unhandledApplicationCount(): number {
    return this.home.unhandledApplicationCount;
  }
}
