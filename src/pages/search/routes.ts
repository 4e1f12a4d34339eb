/*
 * Ties the search path to its page and to the binding that registers the controller the page looks
 * up.
 */
import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { GlobalSearchBinding } from './global_search_controller.ts';
import { GlobalSearchPage } from './global_search_page.tsx';

export const routes: readonly RouteDef[] = [
  { name: '/global_search', page: () => createElement(GlobalSearchPage), binding: GlobalSearchBinding },
];
