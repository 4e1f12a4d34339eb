import { makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { parseNumberText, readPhoneField } from '../../../core/net/chat_api.ts';
import { KickoffType } from '../../../im/session/session_types.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { addMineTexts } from '../mine_texts.ts';
import { wireProfileRequests } from '../profile_support.ts';
import { defaultMineDeps, type MineDeps } from './mine_deps.ts';

addMineTexts();
wireProfileRequests();

/** The summary balance: a number (integer first, else decimal) with two decimals; anything else is 0.00. */
export function formatBalance(value: unknown): string {
  const n = parseNumberText(String(value ?? 0).trim());
  return (n !== null && Number.isFinite(n) ? n : 0).toFixed(2);
}

const trimmedOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v).trim());

/** The mine tab: the user's summary, sign-out and the forced sign-out when the session is taken over. */
export class MineController extends Controller {
  balance = '0.00';
  phone = '';
  shortNo = '';
  loggingOut = false;

  constructor(private readonly deps: MineDeps = defaultMineDeps()) {
    super();
    makeObservable(this, { balance: observable, phone: observable, shortNo: observable });
  }

  override onInit(): void {
    void this.refreshSummary();
    this.addDisposer(this.deps.onKickoff((type) => this.onKickoff(type)));
  }

  /** Refreshes the summary; late answers (after a sign-out, a close or a change of user) are dropped. Never fails. */
  async refreshSummary(): Promise<void> {
    try {
      const userID = this.deps.currentUserID();
      const map = await this.deps.getCurrentUser();
      if (this.loggingOut || this.isClosed || this.deps.currentUserID() !== userID) return;
      const avatar = trimmedOrNull(map.avatar);
      const name = trimmedOrNull(map.name ?? map.nickname);
      this.deps.updateSelfNicknameAndAvatar(avatar, name);
      runInAction(() => {
        this.balance = formatBalance(map.balance);
        this.phone = readPhoneField(map);
        this.shortNo = map.short_no === undefined || map.short_no === null ? '' : String(map.short_no);
      });
    } catch {
      // The shown values stay as they were.
    }
  }

  /** The confirmed sign-out. Never fails. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const confirmed = await this.deps.confirm('退出登录', tr('logoutHint'), '退出');
      if (!confirmed) {
        this.loggingOut = false;
        return;
      }
      let removed = false;
      try {
        removed = (await this.deps.removeLoginCertificate()) === true;
      } catch {
        removed = false;
      }
      if (!removed) {
        this.loggingOut = false;
        this.deps.toast('本地登录信息清理失败，请重试');
        return;
      }
      this.deps.logoutImInBackground().catch((error: unknown) => {
        this.deps.print(`background SDK logout failed: ${error instanceof Error ? error.name : typeof error}`);
      });
      try {
        this.deps.clearConversations();
      } catch {
        // No home list to empty.
      }
      runInAction(() => {
        this.balance = '0.00';
        this.phone = '';
        this.shortNo = '';
      });
      this.deps.dismissToasts();
      await this.deps.toLoginClearingAll();
    } catch {
      this.loggingOut = false;
    }
  }

  onKickoff(type: KickoffType): void {
    if (type === KickoffType.userTokenInvalid) void this.forceLogout(tr('tokenInvalid'));
    else void this.forceLogout();
  }

  /** The sign-out the session forces: a top notice, the certificate removed, "/login" alone. */
  async forceLogout(message?: string): Promise<void> {
    if (this.loggingOut) return;
    this.deps.dismissToasts();
    this.deps.showTopNotice(tr('accountWarn'), message ?? tr('accountException'));
    try {
      await this.deps.removeLoginCertificate();
    } catch {
      // Not checked: the login page follows either way.
    }
    await this.deps.toLoginClearingAll();
  }

  async copyInviteCode(): Promise<void> {
    await this.deps.copyText(this.shortNo);
    this.deps.toast('邀请码已复制');
  }
}

oneTapMethods(MineController, 'logout');
