/*
 * Pairs the route switch sheet with the binding that registers its controller, under the fixed
 * export names Page and binding.
 */
import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { RouteSwitchController } from './route_switch_controller.ts';
import { RouteSwitchSheet } from './route_switch_page.tsx';

export const RouteSwitchBinding: Binding = {
  dependencies() {
    registry.lazyPut(RouteSwitchController, () => new RouteSwitchController());
  },
};

export const Page = RouteSwitchSheet;
export const binding = RouteSwitchBinding;
