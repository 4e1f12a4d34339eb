import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { AccountRecordsPage } from './account_records/account_records_page.tsx';
import { BindAccountPage, WithdrawAccountsPage } from './accounts/accounts_pages.tsx';
import { ChangePasswordPage } from './change_password/change_password_page.tsx';
import { WalletRoutes } from './page_support.ts';
import { RedPacketDetailPage } from './red_packet_detail/red_packet_detail_page.tsx';
import { SendRedPacketPage } from './send_red_packet/send_red_packet_page.tsx';
import { WalletPage } from './wallet_page/wallet_page.tsx';
import { WithdrawPage } from './withdraw/withdraw_page.tsx';

/** The money area's routes: red packets, wallet, records, withdrawal, receiving accounts, passwords. */
export const routes: readonly RouteDef[] = [
  { name: WalletRoutes.sendRedPacket, page: () => createElement(SendRedPacketPage), binding: null },
  { name: WalletRoutes.redPacketDetail, page: () => createElement(RedPacketDetailPage), binding: null },
  { name: WalletRoutes.wallet, page: () => createElement(WalletPage), binding: null },
  { name: WalletRoutes.accountRecords, page: () => createElement(AccountRecordsPage), binding: null },
  { name: WalletRoutes.withdraw, page: () => createElement(WithdrawPage), binding: null },
  { name: WalletRoutes.withdrawAccounts, page: () => createElement(WithdrawAccountsPage), binding: null },
  { name: WalletRoutes.bindAccount, page: () => createElement(BindAccountPage), binding: null },
  { name: WalletRoutes.changePassword, page: () => createElement(ChangePasswordPage), binding: null },
];
