import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { AddressEditPage, AddressListPage } from './address/address_pages.tsx';
import { LuckyDrawPage } from './lucky_draw/lucky_draw_page.tsx';
import { MallOrdersPage, MallPaymentResultPage, ScoreMallPage } from './mall/mall_pages.tsx';
import { InviteFriendsPage, MyTeamPage } from './team/team_pages.tsx';

/** The reward area's pages; each holds its own state, so none has a binding. */
export const routes: readonly RouteDef[] = [
  { name: '/score_mall', page: () => createElement(ScoreMallPage), binding: null },
  { name: '/mall_orders', page: () => createElement(MallOrdersPage), binding: null },
  { name: '/mall_payment_result', page: () => createElement(MallPaymentResultPage), binding: null },
  { name: '/lucky_draw', page: () => createElement(LuckyDrawPage), binding: null },
  { name: '/address_list', page: () => createElement(AddressListPage), binding: null },
  { name: '/address_edit', page: () => createElement(AddressEditPage), binding: null },
  { name: '/invite_friends', page: () => createElement(InviteFriendsPage), binding: null },
  { name: '/my_team', page: () => createElement(MyTeamPage), binding: null },
];
