/*
 * Loads a red packet and then its receivers page by page, keeping both in one `info` object.
 * `load` fetches the packet, resets the paging and calls `loadRecords`, which merges one page per
 * call. A failed packet sets `errorText`, while a failed page sets only `recordsError` and leaves
 * the packet on display. After `dispose`, late answers change nothing.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../core/net/api_errors.ts';
import { parseMapList } from '../../../core/net/http_util.ts';
import { DEFAULT_GREETING, mergeRecords, type RedPacketInfo, recordsOf } from '../red_packet_rules.ts';
import { RECORDS_PAGE_SIZE } from '../wallet_api.ts';

export interface RedPacketDetailDeps {
  myId(): string;
  fetchInfo(id: string): Promise<RedPacketInfo>;
  fetchRecords(page: number, id: string): Promise<Record<string, unknown>>;
}

/** "/red_packet_detail": the packet, my share and the receivers, 30 a page. */
export class RedPacketDetailState {
  readonly redPacketId: string;
  readonly greet: string;
  readonly senderFaceUrl: string | null;
  info: RedPacketInfo | null = null;
  loading = true;
  errorText: string | null = null;
  loadingMore = false;
  recordsError: string | null = null;
  /**
   * The last page merged, 0 before the first; the next request asks for `page + 1`.
   */
  page = 0;
  hasMore = true;
  mounted = true;

  constructor(
    args: Record<string, unknown>,
    private readonly deps: RedPacketDetailDeps,
  ) {
    this.redPacketId = typeof args.redPacketId === 'string' ? args.redPacketId : '';
    this.greet = typeof args.greet === 'string' ? args.greet : DEFAULT_GREETING;
    this.senderFaceUrl = typeof args.senderFaceUrl === 'string' ? args.senderFaceUrl : null;
    // `info` is observed by reference, so a change inside it would go unnoticed and updates must
    // assign a new object.
    makeObservable(this, {
      info: observableRef,
      loading: observable,
      errorText: observable,
      loadingMore: observable,
      recordsError: observable,
      page: observable,
      hasMore: observable,
    });
  }

  get records(): Record<string, unknown>[] {
    return this.info ? recordsOf(this.info) : [];
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    let info: RedPacketInfo;
    try {
      info = await this.deps.fetchInfo(this.redPacketId);
    } catch (e) {
      if (this.mounted) {
        runInAction(() => {
          this.errorText = errorText(e, { fallback: '加载失败' });
          this.loading = false;
        });
      }
      return;
    }
    if (!this.mounted) return;
    runInAction(() => {
      this.info = info;
      this.loading = false;
      this.page = 0;
      this.hasMore = true;
    });
    await this.loadRecords();
  }

  async loadRecords(): Promise<void> {
    // A second tap during a request would fetch and count the same page twice.
    if (this.loadingMore || !this.mounted) return;
    runInAction(() => {
      this.loadingMore = true;
      this.recordsError = null;
    });
    try {
      const answer = await this.deps.fetchRecords(this.page + 1, this.redPacketId);
      if (!this.mounted) return;
      const fresh = parseMapList(answer.records);
      runInAction(() => {
        const info = this.info ?? {};
        this.info = { ...info, records: mergeRecords(recordsOf(info), fresh) };
        // Reached only after the answer was parsed and merged, so a failure leaves the number for
        // the retry.
        this.page += 1;
        // If the records end on a full page, one more request returns an empty page and clears
        // this.
        this.hasMore = fresh.length >= RECORDS_PAGE_SIZE;
      });
    } catch {
      if (this.mounted) runInAction(() => (this.recordsError = '领取记录加载失败，点击重试'));
    } finally {
      // Runs after the early return too, hence the repeated check.
      if (this.mounted) runInAction(() => (this.loadingMore = false));
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}
