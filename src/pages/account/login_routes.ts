import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator';
import { LoginBinding } from './login/login_binding';
import { LoginPage } from './login/login_page';

/** "/login" alone: a new user's first screen, loaded without the other account pages. */
export const routes: readonly RouteDef[] = [
  { name: '/login', page: () => createElement(LoginPage), binding: new LoginBinding() },
];
