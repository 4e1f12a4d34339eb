import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BusinessPageState, failureText } from '../../../common/business/page_state.ts';
import { FormatError } from '../../../core/net/errors.ts';
import { asApiMap, BusinessApiClient, parseMapList } from '../../../core/net/http_util.ts';

type JsonMap = Record<string, unknown>;

/** The balance value of a wallet answer: "balance", else "account". */
export function balanceOf(wallet: JsonMap | null): unknown {
  if (!wallet) return undefined;
  return wallet.balance ?? wallet.account;
}

/** The balance as text for the withdraw page (its own text form, else ""). */
export function balanceText(wallet: JsonMap | null): string {
  const v = balanceOf(wallet);
  return v === undefined || v === null ? '' : String(v);
}

/** The cash records, newest first by "created_at" (points have their own list, in points). */
export function walletRecords(balance: JsonMap): JsonMap[] {
  const at = (r: JsonMap) => (typeof r.created_at === 'number' ? r.created_at : 0);
  return parseMapList(balance.list).sort((a, b) => at(b) - at(a));
}

/** The wallet page: balance, the withdrawal switch and the latest cash changes, three requests at once. */
export class WalletPageState extends BusinessPageState {
  readonly client: BusinessApiClient;
  wallet: JsonMap | null = null;
  records: JsonMap[] = [];
  withdrawEnabled = false;

  constructor(client = new BusinessApiClient()) {
    super();
    this.client = client;
    makeObservable(this, { wallet: observableRef, records: observableRef, withdrawEnabled: observable });
  }

  private request(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this.client.post(path, body, true, { ownReport: true }).then(asApiMap);
  }

  /** The records the page lists: all but "wallet_type" 4. */
  get shownRecords(): JsonMap[] {
    return this.records.filter((r) => String(r.wallet_type) !== '4');
  }

  async load(): Promise<void> {
    runInAction(() => (this.withdrawEnabled = false));
    await this.runLoad(
      () =>
        Promise.all([
          this.request('/user/finance/wallet'),
          this.request('/user/finance/balance_change_record', { page: 1, page_size: 20 }),
          this.request('/home/config').catch(() => ({}) as JsonMap),
        ]),
      ([wallet, balance, config]) => {
        this.wallet = wallet;
        this.withdrawEnabled = String(config.withdraw_enabled) === '1';
        this.records = walletRecords(balance);
      },
    );
  }
}

/** The records page: one kind at a time, 20 a page; answers for the other kind are dropped. */
export class AccountRecordsState extends BusinessPageState {
  readonly client: BusinessApiClient;
  kind: 'cash' | 'score';
  records: JsonMap[] = [];
  page = 0;
  total = 0;

  constructor(score: boolean, client = new BusinessApiClient()) {
    super();
    this.client = client;
    this.kind = score ? 'score' : 'cash';
    makeObservable(this, { kind: observable, records: observableRef, page: observable, total: observable });
  }

  get hasMore(): boolean {
    return this.records.length < this.total;
  }

  async load(append = false): Promise<void> {
    const kind = this.kind;
    this.beginLoad();
    const page = append ? this.page + 1 : 1;
    try {
      const answer = asApiMap(
        await this.client.post(
          `/user/finance/${kind === 'score' ? 'score' : 'balance'}_change_record`,
          { page, page_size: 20 },
          true,
        ),
      );
      if (!this.mounted || this.kind !== kind) return;
      const fresh = parseMapList(answer.list);
      const total = answer.total;
      if (typeof total !== 'number' || !Number.isInteger(total)) throw new FormatError('Invalid API list');
      runInAction(() => {
        this.records = append ? [...this.records, ...fresh] : fresh;
        this.page = page;
        this.total = total;
      });
    } catch (e) {
      if (this.mounted && this.kind === kind) this.setError(failureText(e, '加载失败'));
    } finally {
      if (this.mounted && this.kind === kind) this.endLoading();
    }
  }

  switchKind(kind: 'cash' | 'score'): void {
    runInAction(() => {
      this.kind = kind;
      this.records = [];
    });
    void this.load(false);
  }
}
