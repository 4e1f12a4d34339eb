import { makeObservable, observable, runInAction } from 'mobx';
import { COPY_FAILED } from '../../../common/business/copy_text.ts';
import { tr } from '../../../common/i18n/index.ts';
import { parseNumberText, readPhoneField } from '../../../core/net/chat_api.ts';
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

/** How long the sign-out waits for the stack to end the tokens before it goes on locally. */
export const SIGN_OUT_WAIT_MS = 5_000;

const trimmedOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v).trim());

/** The mine tab: the user's summary and sign-out (the session forces its own sign-out, `ForcedSignOut`). */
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
    this.setLoggingOut(true);
    try {
      const confirmed = await this.deps.confirm(tr('logout'), tr('logoutHint'), tr('signOutConfirm'));
      if (!confirmed) {
        this.setLoggingOut(false);
        return;
      }
      await this.endTokensOnStack();
      let removed = false;
      try {
        removed = (await this.deps.removeLoginCertificate()) === true;
      } catch {
        removed = false;
      }
      if (!removed) {
        this.setLoggingOut(false);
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
      // Signed out: loggingOut stays (late answers are dropped), the next session's kicks count again.
      this.deps.holdForcedSignOut(false, true);
    } catch {
      this.setLoggingOut(false);
    }
  }

  /** While set, a forced sign-out waits for this one (and is not shown). */
  private setLoggingOut(on: boolean): void {
    this.loggingOut = on;
    this.deps.holdForcedSignOut(on);
  }

  /** The stack's sign-out of this device's tokens, waited for at most `SIGN_OUT_WAIT_MS`; never fails. */
  private async endTokensOnStack(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.deps.signOutOnStack(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
        }),
      ]);
    } catch (error) {
      this.deps.print(`stack sign-out failed: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async copyInviteCode(): Promise<void> {
    const copied = await this.deps.copyText(this.shortNo);
    this.deps.toast(copied ? '邀请码已复制' : COPY_FAILED);
  }
}

oneTapMethods(MineController, 'logout');
