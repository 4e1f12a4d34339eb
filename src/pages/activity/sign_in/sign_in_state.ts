/*
 * Holds the state of the sign-in tab and the pure functions that turn it into calendar cells, a
 * button caption and dialog text. A load requests the points, the shown month and the history
 * together, and applies them only while the page is alive and the month unchanged. Changing the
 * month starts a load, and so does the end of a sign-in attempt on a live page. Server maps are
 * untyped, so days and flags are compared as text.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { nowMs } from '../../../common/utils/clock.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { PageLife } from '../shared/page_life.ts';
import {
  BusinessApiClient,
  failureText,
  type JsonMap,
  parseMapList,
  postForMap,
  strictIntOf,
  textOf,
} from '../shared/reward_api.ts';

export interface YearMonth {
  year: number;
  /** 1…12 */
  month: number;
}

export const WEEKDAY_HEADER = ['一', '二', '三', '四', '五', '六', '日'] as const;
/**
 * Used when a sign-in fails without a message of its own: the request may still have counted, so
 * the user is asked to check.
 */
export const SIGN_PENDING_TEXT = '签到结果待确认，请刷新后核对今日签到状态';

export function monthOf(ms: number): YearMonth {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** The month `delta` months away; month 0 is December of the year before, 13 January of the next. */
export function shiftedMonth(m: YearMonth, delta: number): YearMonth {
  // Counts months from year 0 with January as 0. January 2025 minus one is 24300 - 1 = 24299,
  // which gives year 2024 and remainder 11, so December.
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export const monthParam = (m: YearMonth): string => `${m.year}-${String(m.month).padStart(2, '0')}`;
export const monthLabel = (m: YearMonth): string => `${m.year}-${m.month}月`;
export const isBefore = (a: YearMonth, b: YearMonth): boolean => a.year * 12 + a.month < b.year * 12 + b.month;

/** Monday-first grid of a month: blank cells before the 1st, the number of days and of rows. */
export function calendarLayout(m: YearMonth): { leading: number; days: number; rows: number } {
  const weekday = new Date(m.year, m.month - 1, 1).getDay(); // Sunday 0
  // Turns Sunday-first into Monday-first: Monday 1 becomes 0 and Sunday 0 becomes 6.
  const leading = (weekday + 6) % 7;
  // Day 0 of the following month is the last day of this one; the 1-based month is already the
  // 0-based index of the next.
  const days = new Date(m.year, m.month, 0).getDate();
  return { leading, days, rows: Math.ceil((leading + days) / 7) };
}

export interface DayCell {
  day: number | null;
  today: boolean;
  signed: boolean;
  /** "今日", "已签" or "": today's label wins over the signed one. */
  label: string;
}

export function calendarCells(m: YearMonth, records: readonly JsonMap[], now: number): DayCell[] {
  const { leading, days, rows } = calendarLayout(m);
  const current = monthOf(now);
  // -1 equals no day number, so other months get no today cell.
  const todayDay = current.year === m.year && current.month === m.month ? new Date(now).getDate() : -1;
  return Array.from({ length: rows * 7 }, (_, i) => {
    // With 3 leading blanks, indexes 0 to 2 fall below 1 and stay blank, and index 3 is the 1st.
    const d = i + 1 - leading;
    if (d < 1 || d > days) return { day: null, today: false, signed: false, label: '' };
    const record = records.find((r) => textOf(r.day) === String(d));
    const signed = record !== undefined && textOf(record.is_sign) === '1';
    const today = d === todayDay;
    return { day: d, today, signed, label: today ? '今日' : signed ? '已签' : '' };
  });
}

export function signButton(info: JsonMap, signing: boolean): { caption: string; enabled: boolean } {
  // Checked before signing, so a signed day keeps its caption even while a request runs.
  if (textOf(info.today_is_sign) === '1') return { caption: '已签到', enabled: false };
  if (signing) return { caption: '签到中…', enabled: false };
  return { caption: '立即签到', enabled: true };
}

/** The second text of the success dialog. */
export function successLine(days: number | null): string {
  return days === null || days < 1 ? '连续签到领取更多奖励' : `已经连续签到${days}天\n连续签到领取更多奖励`;
}

export interface SignInDeps {
  client?: BusinessApiClient;
  now?: () => number;
  /** Shows the success dialog and resolves when it closes. */
  showSuccess?: (score: unknown, days: number | null) => Promise<void>;
}

/** The sign-in tab: points, the shown month's calendar, the history and today's sign-in. */
export class SignInPageState {
  readonly client: BusinessApiClient;
  readonly life = new PageLife();
  readonly now: () => number;
  private readonly showSuccess: (score: unknown, days: number | null) => Promise<void>;
  shownMonth: YearMonth;
  signInfo: JsonMap = {};
  monthRecords: JsonMap[] = [];
  signRecords: JsonMap[] = [];
  loading = true;
  signing = false;
  errorText: string | null = null;

  constructor(deps: SignInDeps = {}) {
    this.client = deps.client ?? new BusinessApiClient();
    this.now = deps.now ?? nowMs;
    this.showSuccess = deps.showSuccess ?? (async () => {});
    this.shownMonth = monthOf(this.now());
    // Maps and lists are observed by reference: assign a new one to redraw, as changing them in
    // place goes unnoticed.
    makeObservable(this, {
      shownMonth: observableRef,
      signInfo: observableRef,
      monthRecords: observableRef,
      signRecords: observableRef,
      loading: observable,
      signing: observable,
      errorText: observable,
      shiftMonth: action,
    });
  }

  get signedCount(): number {
    return this.monthRecords.filter((r) => textOf(r.is_sign) === '1').length;
  }

  get canGoNext(): boolean {
    return isBefore(this.shownMonth, monthOf(this.now()));
  }

  /** Loads the points, the shown month and the history; an answer for a month no longer shown is dropped. */
  async load(): Promise<void> {
    const month = this.shownMonth;
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    // Compares object identity. shiftMonth assigns a new object, so leaving a month and coming
    // back also makes the older load stale.
    const stillShown = () => this.life.alive && this.shownMonth === month;
    try {
      // One failed request rejects all three, and then no answer is applied.
      const [info, records, history] = await Promise.all([
        postForMap(this.client, '/activity/mySignInfo'),
        postForMap(this.client, '/activity/sign_records', { month: monthParam(month) }),
        postForMap(this.client, '/activity/sign_record/list', { page: 1, page_size: 100 }),
      ]);
      if (!stillShown()) return;
      runInAction(() => {
        this.signInfo = info;
      });
      const monthRecords = parseMapList(records.records);
      const signRecords = parseMapList(history.list);
      runInAction(() => {
        this.monthRecords = monthRecords;
        this.signRecords = signRecords;
      });
    } catch (e) {
      if (!stillShown()) return;
      runInAction(() => {
        this.errorText = failureText(e, '加载失败');
      });
    } finally {
      // A stale load leaves the spinner alone, because the newer load still needs it.
      if (stillShown()) runInAction(() => (this.loading = false));
    }
  }

  shiftMonth(delta: number): void {
    if (delta > 0 && !this.canGoNext) return;
    this.shownMonth = shiftedMonth(this.shownMonth, delta);
    void this.load();
  }

  async signIn(): Promise<void> {
    if (this.signing || textOf(this.signInfo.today_is_sign) === '1') return;
    runInAction(() => (this.signing = true));
    try {
      const answer = await postForMap(this.client, '/activity/sign');
      if (!this.life.alive) return;
      // Waits until the dialog closes before reloading, and signing stays true meanwhile.
      await this.showSuccess(answer.score ?? '—', strictIntOf(textOf(answer.continuous_days)));
      await this.load();
    } catch (e) {
      if (!this.life.alive) return;
      // Reloading comes first because load clears errorText; setting the text earlier would lose
      // it.
      await this.load();
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, SIGN_PENDING_TEXT)));
    } finally {
      if (this.life.alive) runInAction(() => (this.signing = false));
    }
  }
}

oneTapMethods(SignInPageState, 'signIn');
