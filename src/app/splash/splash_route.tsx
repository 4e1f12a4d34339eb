/*
 * Ties the splash page and its binding to one route name for the navigator.
 */
import type { RouteDef } from '../../toolkit/navigator.ts';
import { SplashBinding } from './splash_binding.ts';
import { SplashPage } from './splash_page.tsx';

export const splashRoute: RouteDef = {
  name: '/splash',
  page: () => <SplashPage />,
  binding: SplashBinding,
};
