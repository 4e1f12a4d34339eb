/*
 * Runs the lottery: loads the activity, wallet and records together, decides whether a draw is
 * allowed, and plays a spin from request to result. The server picks the prize; the walk only
 * leads the highlight to the index it returned. After the dialog, or after a failure, spin loads
 * everything again, so the chances and records come from the server. An error text blocks further
 * draws until another load clears it.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { FormatError } from '../../../core/net/errors.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { PageLife, sleep } from '../shared/page_life.ts';
import {
  asApiMap,
  BusinessApiClient,
  failureText,
  type JsonMap,
  parseMapList,
  postForMap,
  strictIntOf,
  textOf,
} from '../shared/reward_api.ts';

/** Prize indexes in walking order, clockwise from the top-left cell. */
export const wheelRingOrder = [0, 1, 2, 4, 7, 6, 5, 3] as const;

/** Grid cell (row by row, 4 is the spin button) → prize index. */
export const prizeIndexOfCell = (cell: number): number => (cell < 4 ? cell : cell - 1);
/**
 * The inverse of prizeIndexOfCell. It skips the centre: prize 3 stays on cell 3, while prize 4
 * moves to cell 5.
 */
export const cellOfPrize = (prize: number): number => (prize < 4 ? prize : prize + 1);

/**
 * Used when a spin fails without a clearer message. The draw may still have counted, so the text
 * points to the records instead of inviting another try.
 */
export const DRAW_PENDING_TEXT = '抽奖结果待确认，请先核对中奖记录';

/** Wait after highlight step `step` of the walk. */
export const walkDelayMs = (step: number): number => (step < 12 ? 65 : 25 * step - 200);

/** The prizes lit one after another for a walk ending on prize `e`: two rounds, then on to `e`. */
export function walkSteps(e: number): number[] {
  // The prize must be 0 to 7, which spin checks first.
  const j = wheelRingOrder.indexOf(e as (typeof wheelRingOrder)[number]);
  // The last step is j + 16, and 16 is two full rounds, so the walk ends at ring position j. Prize
  // 4 sits at position 3, which gives 20 steps, the last being step 19 with 19 % 8 = 3.
  return Array.from({ length: j + 17 }, (_, step) => wheelRingOrder[step % 8]);
}

export const isWinning = (v: unknown): boolean => v === true || textOf(v) === '1';

export interface LuckyDrawDeps {
  client?: BusinessApiClient;
  sleep?: (ms: number) => Promise<void>;
  /** Shows the result dialog and resolves when it closes. */
  showResult?: (title: string, body: string) => Promise<void>;
}

/** The lottery page: points, eight prizes round the spin button, draws left and the win records. */
export class LuckyDrawPageState {
  readonly life = new PageLife();
  private clientInstance: BusinessApiClient | null;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly showResult: (title: string, body: string) => Promise<void>;
  activity: JsonMap = {};
  wallet: JsonMap = {};
  prizes: JsonMap[] = [];
  records: JsonMap[] = [];
  chanceCount = 0;
  /**
   * A prize index, with -1 while nothing is lit. It keeps its last value after a walk, so the
   * winning cell stays marked.
   */
  highlighted = -1;
  recordPage = 0;
  recordTotal = 0;
  /**
   * Starts true, so canSpin is false until the first load has finished.
   */
  loading = true;
  spinning = false;
  loadingMore = false;
  errorText: string | null = null;

  constructor(deps: LuckyDrawDeps = {}) {
    this.clientInstance = deps.client ?? null;
    this.wait = deps.sleep ?? sleep;
    this.showResult = deps.showResult ?? (async () => {});
    makeObservable(this, {
      activity: observableRef,
      wallet: observableRef,
      prizes: observableRef,
      records: observableRef,
      chanceCount: observable,
      highlighted: observable,
      recordPage: observable,
      recordTotal: observable,
      loading: observable,
      spinning: observable,
      loadingMore: observable,
      errorText: observable,
    });
  }

  get client(): BusinessApiClient {
    // Created on first use and then kept, so all requests of this state share one client.
    this.clientInstance ??= new BusinessApiClient();
    return this.clientInstance;
  }

  get activityId(): number {
    // Falls back to 0, which canSpin rejects, so no spin is sent without a usable activity id.
    return strictIntOf(this.activity.id) ?? 0;
  }

  get canSpin(): boolean {
    return (
      !this.spinning &&
      !this.loading &&
      this.errorText === null &&
      this.chanceCount > 0 &&
      this.activityId > 0 &&
      textOf(this.activity.status) === '1'
    );
  }

  get points(): string {
    const v = this.wallet.score_balance ?? this.wallet.score;
    return v === undefined || v === null ? '—' : textOf(v);
  }

  async load(): Promise<void> {
    if (this.life.alive) {
      runInAction(() => {
        this.loading = true;
        this.errorText = null;
      });
    }
    try {
      // The three answers succeed or fail as one: if any request fails, the old values all stay
      // and only the error text changes.
      const [wheel, wallet, records] = await Promise.all([
        postForMap(this.client, '/activity/big_wheel/get'),
        postForMap(this.client, '/user/finance/wallet'),
        postForMap(this.client, '/activity/big_wheel/record', { page: 1, page_size: 20 }),
      ]);
      if (!this.life.alive) return;
      const activity = asApiMap(wheel.activity);
      const prizes = parseMapList(wheel.prizeList);
      const list = records.list === undefined || records.list === null ? [] : parseMapList(records.list);
      // Without a numeric total the first page counts as everything, so no further page is
      // offered.
      const total = typeof records.total === 'number' ? Math.trunc(records.total) : list.length;
      // Applied in one action so observers never see new prizes beside an old chance count. The
      // records go back to page 1, dropping further pages loaded earlier.
      runInAction(() => {
        this.activity = activity;
        this.prizes = prizes;
        this.chanceCount = strictIntOf(wheel.chance_count) ?? 0;
        this.wallet = wallet;
        this.records = list;
        this.recordPage = 1;
        this.recordTotal = total;
      });
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.loading = false));
    }
  }

  async loadMoreRecords(): Promise<void> {
    if (this.loadingMore) return;
    runInAction(() => (this.loadingMore = true));
    try {
      const answer = await postForMap(this.client, '/activity/big_wheel/record', {
        page: this.recordPage + 1,
        page_size: 20,
      });
      if (!this.life.alive) return;
      const more = answer.list === undefined || answer.list === null ? [] : parseMapList(answer.list);
      runInAction(() => {
        // A new array is needed because records is observed by reference.
        this.records = [...this.records, ...more];
        // Advances only after a page has arrived, so a retry after a failure asks for the same
        // page again.
        this.recordPage += 1;
      });
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.loadingMore = false));
    }
  }

  async spin(): Promise<void> {
    const activityId = this.activityId;
    if (!this.canSpin) return;
    runInAction(() => {
      this.spinning = true;
      this.errorText = null;
    });
    try {
      const answer = await postForMap(this.client, '/activity/big_wheel/spin', { activity_id: activityId });
      // Without a positive record id the draw is unconfirmed, so it takes the failure path and no
      // result is announced.
      if ((strictIntOf(answer.record_id) ?? 0) < 1) throw new FormatError('Missing spin record');
      const e = strictIntOf(answer.prize_index) ?? -1;
      // The index must name a loaded prize and lie on the ring of eight. Otherwise, as with a
      // missing index read as -1, the walk is skipped and the dialog still opens.
      if (e >= 0 && e < this.prizes.length && e <= 7) {
        for (const [step, prize] of walkSteps(e).entries()) {
          // Leaving the page in mid-walk ends the spin here, without a dialog or a reload.
          if (!this.life.alive) return;
          runInAction(() => (this.highlighted = prize));
          await this.wait(walkDelayMs(step));
        }
      }
      if (!this.life.alive) return;
      const title = isWinning(answer.is_winning) ? '恭喜中奖' : '抽奖结果';
      const body =
        answer.prize_name === undefined || answer.prize_name === null ? '请查看中奖记录' : textOf(answer.prize_name);
      await this.showResult(title, body);
      await this.load();
    } catch (e) {
      // The reload comes first because load clears errorText. Set afterwards, the message stays
      // visible and keeps canSpin false.
      await this.load();
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, DRAW_PENDING_TEXT)));
    } finally {
      // Released only after the reload, so the next draw is judged on fresh chances.
      if (this.life.alive) runInAction(() => (this.spinning = false));
    }
  }
}

oneTapMethods(LuckyDrawPageState, 'spin');
