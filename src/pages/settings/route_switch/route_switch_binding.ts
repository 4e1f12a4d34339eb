/*
 * Registers a factory for RouteSwitchController, leaving its construction to the first lookup
 * instead of the binding.
 */
import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { RouteSwitchController } from './route_switch_controller.ts';

export const RouteSwitchBinding: Binding = {
  dependencies() {
    registry.lazyPut(RouteSwitchController, () => new RouteSwitchController());
  },
};
