/*
 * Holds the input of a withdrawal and takes it from the local checks to the server. Loading the
 * accounts selects one, and submit then checks amount, account and digits in that order before it
 * asks for the pay-password status and posts. Success shows the dialog and closes the page, an
 * ApiError leaves the form open for another try, and other errors set pending, after which submit
 * does nothing and the button opens the records. After an await, the mounted flag is checked
 * before the state is touched again.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BusinessPageState } from '../../../common/business/page_state.ts';
import { ApiError } from '../../../core/net/errors.ts';
import { FinanceApiClient } from '../../../core/net/http_util.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { validWithdrawAmount, withdrawAmountValue } from '../money_text.ts';
import { fetchReceivingAccounts, postWithdraw } from '../wallet_api.ts';

type JsonMap = Record<string, unknown>;

export const AMOUNT_MESSAGE = '请输入不超过余额的有效金额，最多两位小数';
export const PIN_MESSAGE = '请输入6位支付密码';
export const PENDING_MESSAGE = '提交结果待确认，请先核对提现记录，勿重复提交';

/**
 * What the page state needs from outside, passed in so that it can run without a router or a
 * server.
 */
export interface WithdrawDeps {
  currentUser(): Promise<JsonMap>;
  openAccounts(): Promise<unknown>;
  openPayPasswordPage(): Promise<unknown>;
  openRecords(): Promise<unknown>;
  /** The "申请已提交" dialog; settles when it has closed. */
  showSubmitted(): Promise<unknown>;
  close(result: boolean): void;
  fetchAccounts(client: FinanceApiClient): Promise<JsonMap[]>;
  withdraw(client: FinanceApiClient, amount: number, cardId: number, payPassword: string): Promise<void>;
}

export const defaultWithdrawRequests = { fetchAccounts: fetchReceivingAccounts, withdraw: postWithdraw };

/** The withdraw page: accounts, the amount and pay-password checks, the submit and its pending state. */
export class WithdrawPageState extends BusinessPageState {
  readonly client = new FinanceApiClient();
  amountText = '';
  payPassword = '';
  accounts: JsonMap[] = [];
  selectedAccount: JsonMap | null = null;
  /** Set when a withdrawal failed without a server answer; it lasts as long as the page. */
  pending = false;

  /**
   * The balance stays text, so fillAll can put it into the field without a change of format.
   */
  constructor(
    readonly balance: string,
    private readonly deps: WithdrawDeps,
  ) {
    super();
    makeObservable(this, {
      amountText: observable,
      payPassword: observable,
      accounts: observableRef,
      selectedAccount: observableRef,
      pending: observable,
    });
  }

  setAmount(text: string): void {
    runInAction(() => (this.amountText = text));
  }

  setPayPassword(digits: string): void {
    runInAction(() => (this.payPassword = digits));
  }

  select(account: JsonMap): void {
    runInAction(() => (this.selectedAccount = account));
  }

  fillAll(): void {
    if (!this.submitting) this.setAmount(this.balance);
  }

  async loadAccounts(): Promise<void> {
    await this.runLoad(
      () => this.deps.fetchAccounts(this.client),
      (list) => {
        this.accounts = list;
        // A reload replaces an earlier choice with the first account; an empty list clears the
        // selection.
        this.selectedAccount = list[0] ?? null;
      },
    );
  }

  async openAccounts(): Promise<void> {
    await this.deps.openAccounts();
    if (this.mounted) await this.loadAccounts();
  }

  /** The bottom button: "提交中…" (no action), "核对提现记录" while pending, else "提交". */
  get buttonLabel(): string {
    if (this.submitting) return '提交中…';
    return this.pending ? '核对提现记录' : '提交';
  }

  onButton(): void {
    if (this.submitting) return;
    if (this.pending) void this.deps.openRecords();
    else void this.submit();
  }

  async submit(): Promise<void> {
    if (this.submitting || this.pending) return;
    const amount = validWithdrawAmount(this.amountText, this.balance);
    if (amount === null) {
      this.setError(AMOUNT_MESSAGE);
      return;
    }
    const account = this.selectedAccount;
    // Submit ends here even if the reload selects an account, so the user has to tap again to
    // send.
    if (!account) {
      await this.openAccounts();
      return;
    }
    const pin = this.payPassword;
    if (!/^\d{6}$/.test(pin)) {
      this.setError(PIN_MESSAGE);
      return;
    }
    // Set before the first await, so a second tap during the requests finds submitting true and
    // returns at the top.
    runInAction(() => {
      this.beginSubmitting();
      this.errorText = null;
    });
    try {
      const record = await this.deps.currentUser();
      if (!this.mounted) return;
      // The digits stay in the field on this path, because they are cleared only after a call to
      // withdraw.
      if (record.isSetPayPassword !== true) {
        await this.deps.openPayPasswordPage();
        return;
      }
      try {
        await this.deps.withdraw(this.client, withdrawAmountValue(this.amountText), account.id as number, pin);
      } finally {
        // The digits leave the field once they were sent, whatever the answer.
        this.setPayPassword('');
      }
      if (!this.mounted) return;
      await this.deps.showSubmitted();
      if (this.mounted) this.deps.close(true);
    } catch (e) {
      if (!this.mounted) return;
      // An ApiError is an answer from the server, so pending stays false and the user may try
      // again.
      if (e instanceof ApiError) {
        this.setError(e.errMessage || '提现失败');
      } else {
        runInAction(() => (this.pending = true));
        this.setError(PENDING_MESSAGE);
      }
    } finally {
      if (this.mounted) this.endSubmitting();
    }
  }
}

// Unlike submit, openAccounts has no check of its own against a second call while one is running.
oneTapMethods(WithdrawPageState, 'openAccounts');
