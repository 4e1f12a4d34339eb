import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { LOG_MANAGEMENT_PAGE_ROUTE } from './logs/log_entry_tile.tsx';
import { LogManagementPage, LogsPage } from './logs/log_management_page.tsx';
import { LogsBinding } from './logs/logs_binding.ts';
import { RouteSwitchBinding } from './route_switch/route_switch_binding.ts';
import { RouteSwitchSheet } from './route_switch/route_switch_page.tsx';

/** The settings area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/logs', page: () => createElement(LogsPage), binding: LogsBinding },
  // The hidden row's page: its own controller, no binding.
  { name: LOG_MANAGEMENT_PAGE_ROUTE, page: () => createElement(LogManagementPage), binding: null },
  { name: '/route_switch', page: () => createElement(RouteSwitchSheet), binding: RouteSwitchBinding },
];
