import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { LogsPage } from './logs/log_management_page.tsx';
import { LogsBinding } from './logs/logs_binding.ts';
import { RouteSwitchBinding } from './route_switch/route_switch_binding.ts';
import { RouteSwitchSheet } from './route_switch/route_switch_page.tsx';

/** The settings area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/logs', page: () => createElement(LogsPage), binding: LogsBinding },
  { name: '/route_switch', page: () => createElement(RouteSwitchSheet), binding: RouteSwitchBinding },
];
