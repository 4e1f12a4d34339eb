import { navigator, type RouteEntry } from '../../toolkit/navigator.ts';

/** Route names of the money pages pushed by name. */
export const WalletRoutes = {
  sendRedPacket: '/send_red_packet',
  redPacketDetail: '/red_packet_detail',
  wallet: '/wallet',
  accountRecords: '/account_records',
  withdraw: '/withdraw',
  withdrawAccounts: '/withdraw_accounts',
  bindAccount: '/bind_account',
  changePassword: '/change_password',
} as const;

/** Closes this page with a result: a pop when it is on top, else its removal. */
export function closePage(entry: RouteEntry | null, result?: unknown): void {
  if (!entry) return;
  if (navigator.current === entry) navigator.back(result);
  else navigator.removeRoute(entry);
}

/** Opens the password page in pay mode and waits for it (true once a pay password was set or changed). */
export function openPayPasswordPage(): Promise<unknown> {
  return navigator.toNamed(WalletRoutes.changePassword, { arguments: { payMode: true } });
}
