/*
 * Holds the state of two wallet forms: the list of receiving accounts, and the entry of a new one.
 * The list is refetched after the bind page returns and after a successful delete, so what it
 * shows comes from a load and not from local edits. Dialogs, navigation and requests come in
 * through the constructors, with the wallet API functions as fallbacks. State changes that follow
 * a finished request or page are guarded by `mounted`, because the page may have gone while it was
 * awaited.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BusinessPageState, failureText } from '../../../common/business/page_state.ts';
import { FinanceApiClient } from '../../../core/net/http_util.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { addReceivingAccount, deleteReceivingAccount, fetchReceivingAccounts } from '../wallet_api.ts';

type JsonMap = Record<string, unknown>;

export interface AccountsDeps {
  /**
   * Only an exact true goes on to delete; a dialog dismissed with undefined counts as a refusal.
   */
  confirmDelete(): Promise<boolean | undefined>;
  openBind(cardType: 1 | 3): Promise<unknown>;
  fetchAccounts?: (client: FinanceApiClient) => Promise<JsonMap[]>;
  deleteAccount?: (id: unknown) => Promise<void>;
}

/** "提款账号": the user's receiving accounts, deleting them, binding new ones. */
export class WithdrawAccountsState extends BusinessPageState {
  accounts: JsonMap[] = [];

  constructor(private readonly deps: AccountsDeps) {
    super();
    // Tracked by reference: assigning a new array notifies observers, changing the present one in
    // place does not.
    makeObservable(this, { accounts: observableRef });
  }

  async loadAccounts(): Promise<void> {
    await this.runLoad(
      () => (this.deps.fetchAccounts ?? fetchReceivingAccounts)(new FinanceApiClient()),
      (list) => {
        this.accounts = list;
      },
    );
  }

  async openBindPage(cardType: 1 | 3): Promise<void> {
    await this.deps.openBind(cardType);
    // The result of the bind page is not looked at, so backing out without binding reloads too.
    if (this.mounted) await this.loadAccounts();
  }

  async confirmDelete(account: JsonMap): Promise<void> {
    if ((await this.deps.confirmDelete()) !== true) return;
    try {
      await (this.deps.deleteAccount ?? deleteReceivingAccount)(account.id);
      if (this.mounted) await this.loadAccounts();
    } catch (e) {
      // A failed delete leaves `accounts` as it was and reports through the error text.
      if (this.mounted) this.setError(failureText(e, '删除失败'));
    }
  }
}

oneTapMethods(WithdrawAccountsState, 'openBindPage');
oneTapMethods(WithdrawAccountsState, 'confirmDelete');

/** "绑定银行卡" / "绑定支付宝": holder, number and (cards) bank and branch. */
export class BindAccountState extends BusinessPageState {
  holderName = '';
  accountNumber = '';
  bankName = '';
  branchName = '';
  isDefault = false;

  constructor(
    readonly cardType: 1 | 3,
    private readonly close: (result: boolean) => void,
    private readonly add = addReceivingAccount,
  ) {
    super({ loadsOnOpen: false });
    makeObservable(this, {
      holderName: observable,
      accountNumber: observable,
      bankName: observable,
      branchName: observable,
      isDefault: observable,
    });
  }

  set(field: 'holderName' | 'accountNumber' | 'bankName' | 'branchName', value: string): void {
    runInAction(() => (this[field] = value));
  }

  setDefault(on: boolean): void {
    runInAction(() => (this.isDefault = on));
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    // Bank and branch count only for cardType 1. With a name and number filled and both bank
    // fields empty, cardType 3 passes and cardType 1 stops here. Texts of blanks alone count as
    // empty.
    const missing =
      this.holderName.trim() === '' ||
      this.accountNumber.trim() === '' ||
      (this.cardType === 1 && (this.bankName.trim() === '' || this.branchName.trim() === ''));
    if (missing) {
      this.setError('请完整填写收款信息');
      return;
    }
    runInAction(() => {
      this.beginSubmitting();
      // Clears the message of an earlier attempt so that it does not stay up during this one.
      this.errorText = null;
    });
    try {
      await this.add(new FinanceApiClient(), {
        userName: this.holderName,
        cardNumber: this.accountNumber,
        cardType: this.cardType,
        bankName: this.bankName,
        openBranch: this.branchName,
        isDefault: this.isDefault,
      });
      if (this.mounted) this.close(true);
    } catch (e) {
      if (this.mounted) this.setError(failureText(e, '绑定失败'));
    } finally {
      // Runs after success and failure alike; a successful submit may already have closed the
      // page, hence the guard.
      if (this.mounted) this.endSubmitting();
    }
  }
}

oneTapMethods(BindAccountState, 'submit');
