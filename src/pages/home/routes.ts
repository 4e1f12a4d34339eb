import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { HomeBinding } from './home_binding.ts';
import { HomePage } from './home_page.tsx';

/** The home area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/home', page: () => createElement(HomePage), binding: HomeBinding },
];
