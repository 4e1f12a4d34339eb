/**
 * The reward pages other areas open, by route name: the score mall ("积分商城"), the lottery ("幸运抽奖"),
 * the invitation page ("邀请好友"), the team ("团队"), the exchange orders and the shipping addresses.
 * `SignInPage` is the home page's "签到" tab.
 */
export const ActivityRoutes = {
  scoreMall: '/score_mall',
  mallOrders: '/mall_orders',
  luckyDraw: '/lucky_draw',
  addressList: '/address_list',
  inviteFriends: '/invite_friends',
  myTeam: '/my_team',
} as const;

export { SignInPage } from './sign_in/sign_in_page.tsx';
