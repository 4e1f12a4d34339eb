import { action, makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../common/i18n/index.ts';
import { FormatError } from '../../core/net/errors.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import {
  MeetingApiClient as Client,
  type MeetingApiClient,
  type MeetingInfo,
  type MeetingRecord,
  meetingErrorText,
} from './meeting_api.ts';
import { MeetingNav } from './meeting_nav.ts';

/** The room map of an info answer, its "url" from the answer, else the room, else what was shown. */
export function mergeMeetingInfo(answer: MeetingInfo, current: MeetingRecord): MeetingRecord {
  const merged: MeetingRecord = { ...answer.room };
  if (answer.hasUrl) merged.url = answer.url;
  else if (!('url' in answer.room) && 'url' in current) merged.url = current.url;
  return merged;
}

/** The detail page's bottom button: caption, enabled, drawn in the primary colour. */
export function meetingDetailButton(state: {
  created: boolean;
  loading: boolean;
  errorText: string | null;
  info: MeetingRecord;
}): { label: string; enabled: boolean; primary: boolean } {
  const status = state.info.status;
  const label =
    status === 'ENDED'
      ? tr('refusalMeetingEnded')
      : state.created && status === 'PREPARING'
        ? '加入并开始会议'
        : '加入会议';
  const empty = Object.keys(state.info).length === 0;
  const enabled = !state.loading && state.errorText === null && !empty && status !== 'ENDED';
  return { label, enabled, primary: state.created };
}

/** How often the details of a meeting that has not ended are read again while the page is on top. */
export const MEETING_DETAIL_REFRESH_MS = 10_000;

export class MeetingDetailPageState {
  info: MeetingRecord;
  loading = true;
  errorText: string | null = null;
  mounted = true;
  readonly api: MeetingApiClient;
  readonly created: boolean;
  /** Whether the page is the top route: it is read again on its return and, while there, now and then. */
  private inFront = true;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by each read: only the newest one's answer is shown. */
  private generation = 0;

  constructor(
    readonly roomNumber: string,
    meeting: MeetingRecord | null | undefined,
    api?: MeetingApiClient,
  ) {
    this.api = api ?? new Client();
    this.created = meeting != null;
    this.info = meeting ?? {};
    makeObservable(this, { info: observable, loading: observable, errorText: observable, load: action });
  }

  get button() {
    return meetingDetailButton(this);
  }

  /**
   * Reads the meeting. `quiet` (a read in the background): the button stays as it is meanwhile and a
   * failure keeps what is shown.
   */
  async load(quiet = false): Promise<void> {
    this.stopRefresh();
    const generation = ++this.generation;
    if (!quiet) {
      this.loading = true;
      this.errorText = null;
    }
    try {
      const answer = await this.api.info(this.roomNumber);
      if (!this.mounted || generation !== this.generation) return;
      runInAction(() => {
        this.info = mergeMeetingInfo(answer, this.info);
        this.errorText = null;
      });
    } catch (error) {
      if (this.mounted && generation === this.generation && !quiet) {
        runInAction(() => (this.errorText = meetingErrorText(error)));
      }
    } finally {
      if (this.mounted && generation === this.generation) {
        if (!quiet) runInAction(() => (this.loading = false));
        this.scheduleRefresh();
      }
    }
  }

  /** The page became, or stopped being, the top route: on its return the meeting is read again. */
  onFrontChanged(front: boolean): void {
    const returned = front && !this.inFront;
    this.inFront = front;
    if (!front) this.stopRefresh();
    else if (returned && this.mounted) void this.load(true);
  }

  /** The page went: no read is answered or started any more. */
  unmount(): void {
    this.mounted = false;
    this.stopRefresh();
  }

  /** A meeting that has not ended may end elsewhere (its host ends it): read again in a while. */
  private scheduleRefresh(): void {
    this.stopRefresh();
    if (!this.mounted || !this.inFront || this.info.status === 'ENDED') return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.mounted && this.inFront) void this.load(true);
    }, MEETING_DETAIL_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  async enterRoom(): Promise<void> {
    if (!this.button.enabled) return;
    await MeetingNav.room({ roomNumber: this.roomNumber, api: this.api });
    if (this.mounted) await this.load();
  }
}

oneTapMethods(MeetingDetailPageState, 'enterRoom');

const BEIJING_MS = 8 * 3600_000;

/** The Beijing wall-clock fields of an instant, as a local Date for the pickers (which work in local time). */
export function beijingWallClock(instant: Date): Date {
  const b = new Date(instant.getTime() + BEIJING_MS);
  return new Date(b.getUTCFullYear(), b.getUTCMonth(), b.getUTCDate(), b.getUTCHours(), b.getUTCMinutes(), 0, 0);
}

/** The instant of Beijing wall-clock fields read from a picker's local Date. */
export function instantOfBeijingWallClock(wall: Date): Date {
  return new Date(
    Date.UTC(wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes(), 0, 0) -
      BEIJING_MS,
  );
}

export class CreateMeetingPageState {
  title = '';
  startTime: Date;
  creating = false;
  errorText: string | null = null;
  mounted = true;
  readonly api: MeetingApiClient;

  constructor(api?: MeetingApiClient, now = new Date()) {
    this.api = api ?? new Client();
    this.startTime = now;
    makeObservable(this, {
      title: observable,
      startTime: observable,
      creating: observable,
      errorText: observable,
      setTitle: action,
      setStartTime: action,
      create: action,
    });
  }

  setTitle(text: string): void {
    this.title = text;
  }

  /** Takes a picked Beijing wall-clock date and time (seconds 0). */
  setStartTime(wall: Date): void {
    this.startTime = instantOfBeijingWallClock(wall);
  }

  async create(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    this.errorText = null;
    try {
      const meeting = await this.api.create(this.title, this.startTime);
      if (!this.mounted) return;
      const number = meeting.room_number;
      const roomNumber = number === null || number === undefined ? '' : String(number);
      if (roomNumber === '') throw new FormatError('接口未返回会议号');
      void MeetingNav.detailInstead({ roomNumber, meeting, api: this.api });
    } catch (error) {
      if (this.mounted) runInAction(() => (this.errorText = meetingErrorText(error)));
    } finally {
      if (this.mounted) runInAction(() => (this.creating = false));
    }
  }
}

oneTapMethods(CreateMeetingPageState, 'create');
