/*
 * Drives the state classes behind the meeting list and the meeting details, and the forwarding of
 * meeting cards, without rendering a page. The page states get a MeetingApiClient over a fake post
 * function, so a test decides what a request answers, when it answers and whether it fails. The
 * details test runs on fake timers because re-reading follows an interval, while the list test
 * holds promises open to control the order of answers. Forwarding takes its picker, sender and
 * toast as a dependency object, whose recorded sends and texts are then compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/errors.ts';
import type { Message } from '../../im/sdk/message.ts';
import { GroupInfo, UserInfo } from '../../im/sdk/records.ts';
import { MeetingApiClient, type MeetingRecord } from './meeting_api.ts';
import {
  beijingWallClock,
  instantOfBeijingWallClock,
  MEETING_DETAIL_REFRESH_MS,
  MeetingDetailPageState,
  meetingDetailButton,
  mergeMeetingInfo,
} from './meeting_detail_state.ts';
import { forwardMeetingCard, type MeetingCardDeps } from './meeting_forward.ts';
import { joinDialogNumber, MeetingHomePageState, meetingRowAction, meetingStatusText } from './meeting_home_state.ts';

/**
 * The total is passed through as given, apart from the real record count, so a case can send a
 * value that is no number while 45 records exist.
 */
function historyApi(total: unknown, count = 45) {
  const all = Array.from({ length: count }, (_, i) => ({ room_number: String(1000 + i), name: `m${i}` }));
  const post = vi.fn(async (_path: string, body: Record<string, unknown>) => {
    const page = body.page as number;
    // Pages count from 1 and hold 20 records: page 3 is slice(40, 60), which yields the last 5 of
    // 45.
    return { list: all.slice((page - 1) * 20, page * 20), total };
  });
  return { api: new MeetingApiClient(post), post };
}

describe('meetings home paging', () => {
  it('offers "加载更多" in the history mode until all 45 are loaded', async () => {
    const { api } = historyApi(45);
    const state = new MeetingHomePageState(true, api);
    await state.loadMeetings();
    expect([state.meetings.length, state.hasMore]).toEqual([20, true]);
    // Two calls in the same tick must end as one request. Reading page 2 twice would give 60 rows,
    // and going on to page 3 would give 45; 40 shows that the second call was dropped.
    await Promise.all([state.loadMeetings(true), state.loadMeetings(true)]);
    expect(state.meetings.length).toBe(40);
    await state.loadMeetings(true);
    expect([state.meetings.length, state.hasMore, state.page]).toEqual([45, false, 3]);
    // Without the argument the load starts over at page 1 and replaces the rows instead of
    // appending, so 45 shrinks to 20.
    await state.loadMeetings();
    expect([state.meetings.length, state.page]).toEqual([20, 1]);
  });

  // In both rows 20 of 45 records arrive, so more do exist; the button stays away because the page
  // is not in history mode, or because the total is not a number.
  it.each([
    [false, 45],
    [true, 'many'],
  ])('history mode %s with total %j shows no "加载更多"', async (historyOnly, total) => {
    const state = new MeetingHomePageState(historyOnly, historyApi(total).api);
    await state.loadMeetings();
    expect(state.hasMore).toBe(false);
  });

  it('keeps the list on a failure and drops answers after the page has gone', async () => {
    // The post function reads this flag at request time, so one state object can go through
    // success, failure and success again.
    let fail = false;
    const api = new MeetingApiClient(async () => {
      if (fail) throw new ApiError(1, '服务繁忙');
      return { list: [{ room_number: '1' }], total: 1 };
    });
    const state = new MeetingHomePageState(false, api);
    await state.loadMeetings();
    fail = true;
    await state.loadMeetings();
    expect([state.errorText, state.meetings.length, state.loading]).toEqual(['服务繁忙', 1, false]);
    // The next answer would carry one record, so a list that is still empty afterwards shows that
    // an unmounted state takes nothing over.
    state.mounted = false;
    fail = false;
    state.meetings = [];
    await state.loadMeetings();
    expect(state.meetings).toEqual([]);
  });

  it('reads the list again each time the page returns to the top, and shows only the newest answer', async () => {
    // Collects the resolver of each request in request order, which lets the test answer the
    // second request before the first.
    const answers: ((v: unknown) => void)[] = [];
    const post = vi.fn(() => new Promise<MeetingRecord>((resolve) => answers.push(resolve as (v: unknown) => void)));
    const state = new MeetingHomePageState(false, new MeetingApiClient(post));
    // Coming to the front without having left it is no return, so nothing is requested yet. The
    // two false/true pairs that follow make the two expected requests.
    state.onFrontChanged(true);
    expect(post).not.toHaveBeenCalled();
    state.onFrontChanged(false);
    state.onFrontChanged(true);
    state.onFrontChanged(false);
    state.onFrontChanged(true);
    expect(post).toHaveBeenCalledTimes(2);
    answers[1]({ list: [{ room_number: '1', status: 'ENDED' }], total: 1 });
    await vi.waitFor(() => expect(state.loading).toBe(false));
    answers[0]({ list: [{ room_number: '1', status: 'PREPARING' }], total: 1 });
    // A macrotask lets the whole promise chain of the late first answer run. Without the wait the
    // check could pass before the stale PREPARING had its chance to overwrite ENDED.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.meetings.map((m) => m.status)).toEqual(['ENDED']);
  });

  it.each([
    ['PREPARING', '未开始', '开始会议'],
    ['ACTIVE', '进行中', '返回会议'],
    ['ENDED', '已结束', '查看详情'],
    ['?', '状态未知', '开始会议'],
  ])('status %s reads %s with the button %s', (status, text, action) => {
    expect([meetingStatusText(status), meetingRowAction(status)]).toEqual([text, action]);
  });

  it.each([
    ['Lumio会议：周会\n会议号：555\n开始时间：时间未填写\n点击加入会议\nmeet://987654', { roomNumber: '987654' }],
    ['   ', { toast: '请输入有效会议号或会议口令' }],
  ])('the join dialog reads %j', (text, expected) => {
    // The first text holds two numbers, 555 in the "会议号" line and 987654 in the link; the link
    // wins. Blank input gives a toast text in place of a number.
    expect(joinDialogNumber(text)).toEqual(expected);
  });
});

describe('meeting details', () => {
  // created, loading, error, status, label, enabled
  it.each([
    [true, false, null, 'PREPARING', '加入并开始会议', true],
    [false, false, null, 'PREPARING', '加入会议', true],
    [true, false, null, 'ACTIVE', '加入会议', true],
    [false, false, null, 'ENDED', '会议已结束', false],
    [false, true, null, 'ACTIVE', '加入会议', false],
    [false, false, '失败', 'ACTIVE', '加入会议', false],
    [false, false, null, null, '加入会议', false],
  ])(
    'created %s loading %s error %s status %s: %s, enabled %s',
    (created, loading, errorText, status, label, enabled) => {
      // A null status stands for a record without the key, as before any info has been read; the
      // button then keeps its joining label but is disabled.
      const info = status === null ? {} : { status };
      expect(meetingDetailButton({ created, loading, errorText, info })).toMatchObject({
        label,
        enabled,
        primary: created,
      });
    },
  );

  it.each([
    [{ room: { name: 'a' }, url: 'meet://1', hasUrl: true }, { url: 'old' }, 'meet://1'],
    [{ room: { name: 'a', url: 'meet://2' }, url: '', hasUrl: false }, { url: 'old' }, 'meet://2'],
    [{ room: { name: 'a' }, url: '', hasUrl: false }, { url: 'old' }, 'old'],
    [{ room: { name: 'a' }, url: '', hasUrl: false }, {}, undefined],
  ])('merges %j over %j with url %j', (answer, current, url) => {
    const merged = mergeMeetingInfo({ members: [], handRequests: [], ...answer }, current);
    expect(merged.url).toBe(url);
    expect(merged.name).toBe('a');
  });

  it('reads a meeting that has not ended again while on top and on its return, quietly, until it has ended', async () => {
    // Fake timers must be in place before the state starts its refresh timer, and the finally
    // block restores real ones even when an expectation throws, so later tests are not left with a
    // stopped clock.
    vi.useFakeTimers();
    try {
      // One entry is used per request: the first load, a failing tick, a good tick, the read on
      // return, and the tick that finds the meeting ended.
      const statuses: (string | Error)[] = ['ACTIVE', new Error('offline'), 'ACTIVE', 'ACTIVE', 'ENDED'];
      const post = vi.fn(async () => {
        const next = statuses.shift() ?? 'ENDED';
        if (next instanceof Error) throw next;
        return { room: { name: '周会', status: next } };
      });
      const state = new MeetingDetailPageState('600000001', null, new MeetingApiClient(post));
      await state.load();
      expect(state.button).toMatchObject({ label: '加入会议', enabled: true });
      // A failed read in the background keeps the page as it was.
      await vi.advanceTimersByTimeAsync(MEETING_DETAIL_REFRESH_MS);
      expect([post.mock.calls.length, state.errorText, state.button.enabled]).toEqual([2, null, true]);
      await vi.advanceTimersByTimeAsync(MEETING_DETAIL_REFRESH_MS);
      expect(post).toHaveBeenCalledTimes(3);
      // Under another page nothing is read; the return reads at once.
      state.onFrontChanged(false);
      await vi.advanceTimersByTimeAsync(5 * MEETING_DETAIL_REFRESH_MS);
      expect(post).toHaveBeenCalledTimes(3);
      state.onFrontChanged(true);
      // Advancing by zero runs the pending promises but no further interval, so the fourth request
      // can come from the return alone.
      await vi.advanceTimersByTimeAsync(0);
      expect(post).toHaveBeenCalledTimes(4);
      await vi.advanceTimersByTimeAsync(MEETING_DETAIL_REFRESH_MS);
      expect(state.button).toMatchObject({ label: '会议已结束', enabled: false });
      // ENDED is final: five more intervals pass and the count stays at 5.
      await vi.advanceTimersByTimeAsync(5 * MEETING_DETAIL_REFRESH_MS);
      expect(post).toHaveBeenCalledTimes(5);
      state.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('picks Beijing wall-clock time whatever the device zone', () => {
    // Months count from 0, so 4 is May. 01:30 UTC plus 8 hours is 09:30 in Beijing, and the result
    // carries that in its local fields, which is why getHours is read and not getUTCHours.
    const instant = new Date(Date.UTC(2024, 4, 6, 1, 30));
    const wall = beijingWallClock(instant);
    expect([wall.getHours(), wall.getMinutes(), wall.getDate()]).toEqual([9, 30, 6]);
    expect(instantOfBeijingWallClock(wall).toISOString()).toBe('2024-05-06T01:30:00.000Z');
  });
});

describe('forwardMeetingCard', () => {
  // failAt is the zero-based index of the send that throws; the default -1 never matches, as the
  // counter starts at 0.
  function deps(result: unknown, failAt = -1) {
    const toasts: string[] = [];
    const sent: Array<[string | null, string | null, string]> = [];
    let n = 0;
    const d: MeetingCardDeps = {
      pickReceivers: async () => result,
      createCustomMessage: async (data, description) => ({ data, description }) as unknown as Message,
      sendMessage: async (message, userID, groupID) => {
        // The counter rises on every attempt and the throw comes before the push, so with failAt 1
        // the first chat is recorded and the second is not.
        if (n++ === failAt) throw new ApiError(1, '网络异常');
        sent.push([userID, groupID, (message as unknown as { description: string }).description]);
      },
      toast: (t) => toasts.push(t),
    };
    return { d, toasts, sent };
  }
  const meeting: MeetingRecord = { room_number: '123', start_time: '2024-05-06 09:30:00' };
  const picked = [new GroupInfo({ groupID: 'g1' }), new UserInfo({ userID: 'u1' })];

  it('sends one card per chat and counts them', async () => {
    const { d, toasts, sent } = deps({ checkedList: picked });
    await forwardMeetingCard(meeting, d);
    // A group fills the third-party slot groupID and leaves userID null, a user the reverse. The
    // record has no name, so the description falls back to the default title.
    expect(sent).toEqual([
      [null, 'g1', '[会议] 多人会议'],
      ['u1', null, '[会议] 多人会议'],
    ]);
    expect(toasts).toEqual(['已转发到 2 个会话']);
  });

  it.each([
    [null, []],
    [{ checkedList: 'x' }, ['无法读取选择的会话，请重新选择']],
    [{ checkedList: [] }, []],
    [{ checkedList: [{}] }, ['未找到有效的接收人或群，请重新选择']],
  ])('picker result %j toasts %j', async (result, expected) => {
    // A null result and an empty selection stay silent; a list that is not an array and entries
    // that are neither user nor group each have their own text.
    const { d, toasts } = deps(result);
    await forwardMeetingCard(meeting, d);
    expect(toasts).toEqual(expected);
  });

  it('stops at the first failed send and says how many went', async () => {
    const { d, toasts, sent } = deps({ checkedList: picked }, 1);
    await forwardMeetingCard(meeting, d);
    expect(sent.length).toBe(1);
    expect(toasts).toEqual(['已转发 1 个会话，其余发送失败：网络异常']);
  });

  it('refuses a meeting without a number before the picker', async () => {
    const { d, toasts } = deps({ checkedList: picked });
    // The spy has to sit on the same object that is handed over, before the call, to prove that
    // the number is checked before anyone is asked to choose.
    const pick = vi.spyOn(d, 'pickReceivers');
    await forwardMeetingCard({ name: 'x' }, d);
    expect(pick).not.toHaveBeenCalled();
    expect(toasts).toEqual(['会议号无效，无法转发']);
  });
});
