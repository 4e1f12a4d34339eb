import { navigator, type RouteArguments, type RouteEntry, type RoutePredicate } from '../../toolkit/navigator.ts';

/** Navigation helpers over the app's one navigator. */
export const AppNavigator = {
  isHomeRoute(entry: RouteEntry): boolean {
    return entry.name === '/home';
  },

  /** Pop predicate: true while the current route is "/home" (ignores the entry). */
  isAtHome(_entry?: RouteEntry): boolean {
    return navigator.currentRoute === '/home';
  },

  isAtLogin(_entry?: RouteEntry): boolean {
    return navigator.currentRoute === '/login';
  },

  popToHome(): void {
    if (!navigator.stack.some((e) => e.name === '/home')) return;
    navigator.until(AppNavigator.isHomeRoute);
  },

  /** Pushes "/chat" and removes routes above it until `predicate` holds. */
  toChatUntilHome(predicate: RoutePredicate, args: RouteArguments): Promise<unknown> {
    requireRunning();
    return navigator.offNamedUntil('/chat', predicate, { arguments: args });
  },

  /** Opens "/login" and removes every other route; nothing when "/login" already stands alone. */
  toLoginClearingAll(): Promise<unknown> {
    if (navigator.stack.length === 1 && navigator.currentRoute === '/login') return Promise.resolve(undefined);
    return navigator.offAll('/login');
  },

  /** Replaces the whole stack by "/home" after an automatic login. */
  toHomeAfterAutoLogin(conversations: unknown[]): Promise<unknown> {
    requireRunning();
    return navigator.offAll('/home', { arguments: { isAutoLogin: true, conversations } });
  },
};

function requireRunning(): void {
  if (navigator.stack.length === 0) throw new Error('The navigator is not running yet');
}
