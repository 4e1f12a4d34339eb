import { action, makeObservable, observable, runInAction } from 'mobx';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import {
  MeetingApiClient as Client,
  type MeetingApiClient,
  type MeetingRecord,
  meetingErrorText,
} from './meeting_api.ts';
import { parseMeetingNumber } from './meeting_links.ts';
import { MeetingNav } from './meeting_nav.ts';

/** "未开始", "进行中", "已结束" or "状态未知". */
export function meetingStatusText(status: unknown): string {
  if (status === 'PREPARING') return '未开始';
  if (status === 'ACTIVE') return '进行中';
  if (status === 'ENDED') return '已结束';
  return '状态未知';
}

/** The caption of a meeting row's button. */
export function meetingRowAction(status: unknown): string {
  if (status === 'ENDED') return '查看详情';
  if (status === 'ACTIVE') return '返回会议';
  return '开始会议';
}

/** The trimmed "url" of a record when it has one. */
export function meetingUrl(record: MeetingRecord): string {
  return typeof record.url === 'string' ? record.url.trim() : '';
}

/** The join dialog's check: the number in the typed text, or null with the reason to show. */
export function joinDialogNumber(text: string): { roomNumber: string } | { toast: string } {
  const roomNumber = parseMeetingNumber(text);
  return roomNumber === '' ? { toast: '请输入有效会议号或会议口令' } : { roomNumber };
}

export class MeetingHomePageState {
  meetings: MeetingRecord[] = [];
  page = 1;
  total = 0;
  loading = true;
  loadingMore = false;
  errorText: string | null = null;
  mounted = true;
  /** Whether the page is the top route; a return to the top reads the list again. */
  private inFront = true;
  /** Bumped by each first-page load: only the newest one's answer is shown. */
  private generation = 0;
  readonly api: MeetingApiClient;

  constructor(
    readonly historyOnly: boolean,
    api?: MeetingApiClient,
  ) {
    this.api = api ?? new Client();
    makeObservable(this, {
      meetings: observable,
      page: observable,
      total: observable,
      loading: observable,
      loadingMore: observable,
      errorText: observable,
      loadMeetings: action,
    });
  }

  get hasMore(): boolean {
    return this.historyOnly && this.meetings.length < this.total;
  }

  async loadMeetings(next = false): Promise<void> {
    if (next && this.loadingMore) return;
    if (next) this.loadingMore = true;
    else this.loading = true;
    this.errorText = null;
    const page = next ? this.page + 1 : 1;
    const generation = next ? this.generation : ++this.generation;
    try {
      const answer = await this.api.history(page);
      if (!this.mounted || generation !== this.generation) return;
      runInAction(() => {
        this.page = page;
        this.meetings = next ? [...this.meetings, ...answer.list] : answer.list;
        this.total = answer.total;
      });
    } catch (error) {
      if (this.mounted && generation === this.generation) {
        runInAction(() => (this.errorText = meetingErrorText(error)));
      }
    } finally {
      if (this.mounted) {
        runInAction(() => {
          if (next) this.loadingMore = false;
          else if (generation === this.generation) this.loading = false;
        });
      }
    }
  }

  /** The page became, or stopped being, the top route; on its return the list is read again. */
  onFrontChanged(front: boolean): void {
    const returned = front && !this.inFront;
    this.inFront = front;
    if (returned && this.mounted) void this.loadMeetings();
  }

  async openCreatePage(): Promise<void> {
    await MeetingNav.create(this.api);
  }

  openHistory(): void {
    void MeetingNav.home({ historyOnly: true, api: this.api });
  }

  async openMeeting(row: MeetingRecord): Promise<void> {
    await MeetingNav.detail({ roomNumber: String(row.room_number ?? ''), meeting: null, api: this.api });
  }

  async openJoined(roomNumber: string): Promise<void> {
    if (!this.mounted) return;
    await MeetingNav.detail({ roomNumber, meeting: null, api: this.api });
  }
}

oneTapMethods(MeetingHomePageState, 'openCreatePage', 'openMeeting', 'openJoined');
