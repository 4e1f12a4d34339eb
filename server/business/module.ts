import type { StackModule } from '../core/module';
import { registerRouteCors } from './cors';

/** What every business domain shares at run time: cross-origin access between route lines. */
export const businessModule: StackModule = {
  name: 'business',
  register(app, ctx) {
    registerRouteCors(app, ctx);
  },
};
