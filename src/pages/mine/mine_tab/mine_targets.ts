import { tr } from '../../../common/i18n/index.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { navigator } from '../../../toolkit/navigator.ts';

/** Where a mine-tab entry leads: a route of the app, or null while its page is not built. */
export interface MineTarget {
  label: string;
  route: string | null;
  arguments?: Record<string, unknown>;
}

/** The text shown for an entry whose page is not built yet. */
export function notBuiltText(label: string): string {
  return `「${label}」页面尚未开放`;
}

/** Opens the entry's page, or says plainly that it is not built. */
export function openTarget(target: MineTarget): void {
  if (target.route === null || !navigator.hasRoute(target.route)) {
    void showToast(notBuiltText(target.label));
    return;
  }
  void navigator.toNamed(target.route, target.arguments ? { arguments: target.arguments } : {});
}

/** The three reward tiles, in order: key (its picture), label and page. */
export const REWARD_TILES: readonly (MineTarget & { key: string })[] = [
  { key: 'mine_mall', label: '积分商城', route: '/score_mall' },
  { key: 'mine_lottery', label: '幸运抽奖', route: '/lucky_draw' },
  { key: 'mine_invite', label: '邀请好友', route: '/invite_friends' },
];

export const MEETING_TARGET: MineTarget = {
  label: '多人会议',
  route: '/meeting_home',
  arguments: { historyOnly: false },
};

export const ROW_TARGETS = {
  wallet: { label: '余额', route: '/wallet' },
  withdrawAccounts: { label: '提款账号', route: '/withdraw_accounts' },
  accountRecords: { label: '账户明细', route: '/account_records', arguments: { score: false } },
  verification: { label: '实名认证', route: '/real_name_verification' },
  loginPassword: { label: '修改登录密码', route: '/change_password', arguments: { payMode: false } },
  payPassword: { label: '修改支付密码', route: '/change_password', arguments: { payMode: true } },
  permissions: { label: '权限管理', route: '/permission_states' },
  routeSwitch: { label: '版本号', route: '/route_switch' },
  accountSetup: {
    get label() {
      return tr('accountSetup');
    },
    route: '/account_setup',
  },
  aboutUs: {
    get label() {
      return tr('aboutUs');
    },
    route: '/about_us',
  },
} satisfies Record<string, MineTarget>;
