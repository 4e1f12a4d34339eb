import type { ReactNode } from 'react';
import type { RouteDef } from '../toolkit/navigator.ts';
import { guardedPage } from './error_boundary.tsx';
import { LazyRoute, type RouteModule, retryableImport } from './lazy_route.tsx';
import { NotBuiltPage } from './placeholder/not_built_page.tsx';
import { wireRouteSwitch } from './route_switch_wiring.ts';
import { splashRoute } from './splash/splash_route.tsx';

/** Every named route of the app, in table order. */
export const ROUTE_NAMES = [
  '/splash',
  '/login',
  '/home',
  '/chat',
  '/chat_setup',
  '/add_contacts_method',
  '/add_contacts_by_search',
  '/user_profile_panel',
  '/personal_info',
  '/friend_setup',
  '/set_friend_remark',
  '/send_verification_application',
  '/group_profile_panel',
  '/my_info',
  '/edit_my_info',
  '/account_setup',
  '/blacklist',
  '/language_setup',
  '/logs',
  '/about_us',
  '/group_chat_setup',
  '/group_manage',
  '/edit_group_name',
  '/group_member_list',
  '/group_qrcode',
  '/friend_requests',
  '/process_friend_requests',
  '/group_requests',
  '/process_group_requests',
  '/friend_list',
  '/group_list',
  '/select_contacts',
  '/select_contacts_from_friends',
  '/select_contacts_from_group',
  '/select_contacts_from_search',
  '/create_group',
  '/global_search',
  '/chat_history',
  '/register',
  '/verify_phone',
  '/set_password',
  '/set_self_info',
  '/forget_password',
  '/reset_password',
  '/send_red_packet',
  '/red_packet_detail',
] as const;

/** Pages the app pushes by name although they are not in the table above (plain page pushes elsewhere). */
export const EXTRA_ROUTE_NAMES = [
  '/route_switch',
  '/login_sms_verify',
  '/log_management',
  '/customer_service',
  '/my_qr_card',
  '/qr_scan',
  '/real_name_verification',
  '/recruitment',
  '/submission_form',
  '/permission_states',
  '/meeting_home',
  '/create_meeting',
  '/meeting_detail',
  '/meeting_room',
  '/score_mall',
  '/mall_orders',
  '/mall_payment_result',
  '/lucky_draw',
  '/address_list',
  '/address_edit',
  '/invite_friends',
  '/my_team',
  '/article_detail',
  '/system_messages',
  '/group_notice',
  '/wallet',
  '/account_records',
  '/withdraw',
  '/withdraw_accounts',
  '/bind_account',
  '/change_password',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number] | (typeof EXTRA_ROUTE_NAMES)[number];

/** Flags that differ from the defaults (back gesture on, duplicate suppression on). */
const FLAGS: Partial<Record<RouteName, { popGesture?: boolean; preventDuplicates?: boolean }>> = {
  '/chat': { preventDuplicates: false },
  '/chat_setup': { popGesture: false },
};

/** What each area's `routes.ts` exports: its routes, each with its own page and binding. */
interface AreaModule {
  routes: readonly RouteDef[];
}

/**
 * One lazy import per area; the area's screens load together, fetched when one of its routes is first
 * opened (or preloaded).
 */
const AREAS = {
  login: retryableImport(() => import('../pages/account/login_routes.ts')),
  account: retryableImport(() => import('../pages/account/routes.ts')),
  settings: retryableImport(() => import('../pages/settings/routes.ts')),
  contacts: retryableImport(() => import('../pages/contacts/routes.ts')),
  home: retryableImport(() => import('../pages/home/routes.ts')),
  chat: retryableImport(() => import('../pages/chat/routes.ts')),
  mine: retryableImport(() => import('../pages/mine/routes.ts')),
  meeting: retryableImport(() => import('../pages/meeting/routes.ts')),
  activity: retryableImport(() => import('../pages/activity/routes.ts')),
  web: retryableImport(() => import('../pages/web/routes.ts')),
  search: retryableImport(() => import('../pages/search/routes.ts')),
  group: retryableImport(() => import('../pages/group/routes.ts')),
  wallet: retryableImport(() => import('../pages/wallet/routes.ts')),
} satisfies Record<string, () => Promise<AreaModule>>;

/** Screens built so far, by the area that holds them. */
const AREA_OF: Partial<Record<RouteName, keyof typeof AREAS>> = {
  '/send_red_packet': 'wallet',
  '/red_packet_detail': 'wallet',
  '/wallet': 'wallet',
  '/account_records': 'wallet',
  '/withdraw': 'wallet',
  '/withdraw_accounts': 'wallet',
  '/bind_account': 'wallet',
  '/change_password': 'wallet',
  '/score_mall': 'activity',
  '/mall_orders': 'activity',
  '/mall_payment_result': 'activity',
  '/lucky_draw': 'activity',
  '/address_list': 'activity',
  '/address_edit': 'activity',
  '/invite_friends': 'activity',
  '/my_team': 'activity',
  '/login': 'login',
  '/home': 'home',
  '/chat': 'chat',
  '/chat_setup': 'chat',
  '/chat_history': 'chat',
  '/login_sms_verify': 'account',
  '/register': 'account',
  '/verify_phone': 'account',
  '/set_password': 'account',
  '/set_self_info': 'account',
  '/forget_password': 'account',
  '/reset_password': 'account',
  '/logs': 'settings',
  '/route_switch': 'settings',
  '/log_management': 'settings',
  '/friend_list': 'contacts',
  '/friend_requests': 'contacts',
  '/process_friend_requests': 'contacts',
  '/group_requests': 'contacts',
  '/process_group_requests': 'contacts',
  '/add_contacts_method': 'contacts',
  '/add_contacts_by_search': 'contacts',
  '/user_profile_panel': 'contacts',
  '/send_verification_application': 'contacts',
  '/personal_info': 'contacts',
  '/friend_setup': 'contacts',
  '/set_friend_remark': 'contacts',
  '/blacklist': 'contacts',
  '/select_contacts': 'contacts',
  '/select_contacts_from_friends': 'contacts',
  '/select_contacts_from_group': 'contacts',
  '/select_contacts_from_search': 'contacts',
  '/my_qr_card': 'contacts',
  '/qr_scan': 'contacts',
  '/my_info': 'mine',
  '/edit_my_info': 'mine',
  '/account_setup': 'mine',
  '/language_setup': 'mine',
  '/about_us': 'mine',
  '/real_name_verification': 'mine',
  '/recruitment': 'mine',
  '/submission_form': 'mine',
  '/permission_states': 'mine',
  '/meeting_home': 'meeting',
  '/create_meeting': 'meeting',
  '/meeting_detail': 'meeting',
  '/meeting_room': 'meeting',
  '/article_detail': 'web',
  '/customer_service': 'web',
  '/system_messages': 'web',
  '/global_search': 'search',
  '/group_chat_setup': 'group',
  '/group_member_list': 'group',
  '/group_manage': 'group',
  '/edit_group_name': 'group',
  '/group_qrcode': 'group',
  '/group_notice': 'group',
  '/create_group': 'group',
  '/group_list': 'group',
  '/group_profile_panel': 'group',
};

/** What an area's screens need in place before they open: the route switch page its wiring. */
const AREA_READY: Partial<Record<keyof typeof AREAS, () => Promise<unknown>>> = {
  settings: wireRouteSwitch,
};

/** Starts the download of an area's code (before the route table exists); errors are left to its routes. */
export function prefetchArea(area: keyof typeof AREAS): void {
  AREAS[area]().catch(() => {});
}

function areaRoute(area: keyof typeof AREAS, name: RouteName): () => Promise<RouteModule> {
  return () =>
    Promise.all([AREAS[area](), AREA_READY[area]?.()]).then(([m]: [AreaModule, unknown]) => {
      const route = m.routes.find((r) => r.name === name);
      if (!route) throw new Error(`No ${area} route ${name}`);
      return { Page: () => route.page() as ReactNode, binding: route.binding };
    });
}

export type AreaName = keyof typeof AREAS;

export const lazyRoutes: LazyRoute[] = [];

/** The route table; each page shows the fallback view when it fails. `extra` adds routes (the test hooks). */
export function buildRouteTable(extra: readonly RouteDef[] = []): RouteDef[] {
  lazyRoutes.length = 0;
  const defs = [...ROUTE_NAMES, ...EXTRA_ROUTE_NAMES].map((name): RouteDef => {
    const flags = FLAGS[name] ?? {};
    if (name === '/splash') return { ...splashRoute, ...flags };
    const area = AREA_OF[name];
    if (area) {
      const route = new LazyRoute(name, areaRoute(area, name), flags);
      lazyRoutes.push(route);
      return route.def();
    }
    return { name, page: () => <NotBuiltPage />, binding: null, ...flags };
  });
  return [...defs, ...extra].map((def) => ({ ...def, page: guardedPage(def.name, def.page) }));
}

/** The areas a signed-in user opens first: home and its tabs. */
export const FIRST_AREAS: readonly AreaName[] = ['home'];

/** Fetches an area's code before the route table is built (a stored sign-in's home, beside the session). */
export function preloadArea(area: AreaName): Promise<unknown> {
  return AREAS[area]();
}

/** Loads the screens of `areas` in the background, so their first visit enters synchronously. */
export function preloadAreas(areas: readonly AreaName[] = FIRST_AREAS): Promise<unknown> {
  return Promise.allSettled(
    lazyRoutes.filter((r) => areas.includes(AREA_OF[r.name as RouteName] as AreaName)).map((r) => r.preload()),
  );
}
