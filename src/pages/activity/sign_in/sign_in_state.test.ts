/*
 * Pins the calendar arithmetic, the button and dialog texts, and the request order of the sign-in
 * tab's state. The pure functions run against tables of months and payloads. The state class talks
 * to a FakeClient, whose requests either wait until a test resolves them or are answered from its
 * auto map. Tests that await answers call life.attach() first, because load and signIn discard
 * answers unless the page is alive.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, flush, refusal } from '../shared/fake_client.ts';
import {
  calendarCells,
  calendarLayout,
  monthLabel,
  monthParam,
  SIGN_PENDING_TEXT,
  SignInPageState,
  shiftedMonth,
  signButton,
  successLine,
} from './sign_in_state.ts';

/**
 * Takes a month from 1 to 12 and gives ten o'clock local time, matching monthOf, which reads local
 * date fields. The results therefore do not depend on the machine's time zone.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10).getTime();

describe('calendar', () => {
  // The last three columns are blank cells, days and rows. The rows cover both extremes: 0 + 28
  // cells fill exactly 4 rows, while 6 + 31 = 37 cells need 6.
  it.each([
    ['a month starting on Monday', 2025, 9, 0, 30, 5],
    ['February of a common year starting on Monday', 2027, 2, 0, 28, 4],
    ['a 31-day month starting on Sunday', 2026, 3, 6, 31, 6],
    ['a leap February starting on Thursday', 2024, 2, 3, 29, 5],
  ])('%s', (_label, year, month, leading, days, rows) => {
    expect(calendarLayout({ year, month })).toEqual({ leading, days, rows });
    const cells = calendarCells({ year, month }, [], at(2000, 1, 1));
    expect(cells).toHaveLength(rows * 7);
    // Indexes start at 0, so the cell at index leading is the first one after the blanks.
    expect(cells[leading].day).toBe(1);
    expect(cells.filter((c) => c.day !== null)).toHaveLength(days);
  });

  it('marks signed days by text or number, and today wins over signed', () => {
    // Day and flag come as numbers or as text, and both forms must match. Day 10 is signed and is
    // also the day of the injected clock.
    const records = [
      { day: 5, is_sign: 1 },
      { day: '6', is_sign: '1' },
      { day: 7, is_sign: 0 },
      { day: 10, is_sign: '1' },
    ];
    const cells = calendarCells({ year: 2025, month: 3 }, records, at(2025, 3, 10));
    const byDay = (d: number) => cells.find((c) => c.day === d);
    expect([5, 6, 7, 10].map((d) => byDay(d)?.label)).toEqual(['已签', '已签', '', '今日']);
    expect(byDay(10)).toMatchObject({ today: true, signed: true });
    // Another month has no today.
    expect(calendarCells({ year: 2025, month: 2 }, [], at(2025, 3, 10)).some((c) => c.today)).toBe(false);
  });

  // The request parameter pads the month to two digits, the label does not: 2025-01 against
  // 2025-1月.
  it.each([
    [{ year: 2025, month: 1 }, -1, '2024-12', '2024-12月'],
    [{ year: 2024, month: 12 }, 1, '2025-01', '2025-1月'],
    [{ year: 2025, month: 3 }, -1, '2025-02', '2025-2月'],
  ])('%j shifted by %i is %s', (m, delta, param, label) => {
    const next = shiftedMonth(m, delta);
    expect(monthParam(next)).toBe(param);
    expect(monthLabel(next)).toBe(label);
  });

  // In the second row a finished sign-in wins over a running request. An empty map counts as not
  // signed.
  it.each([
    [{ today_is_sign: 1 }, false, '已签到', false],
    [{ today_is_sign: '1' }, true, '已签到', false],
    [{ today_is_sign: 0 }, true, '签到中…', false],
    [{}, false, '立即签到', true],
  ])('button for %j, signing %s: %s', (info, signing, caption, enabled) => {
    expect(signButton(info, signing)).toEqual({ caption, enabled });
  });

  it.each([
    [null, '连续签到领取更多奖励'],
    [0, '连续签到领取更多奖励'],
    [3, '已经连续签到3天\n连续签到领取更多奖励'],
  ])('success line for %s days', (days, line) => {
    expect(successLine(days)).toBe(line);
  });
});

/**
 * Answers one whole load. Each load posts these three paths once, so index 0 is the first load and
 * index 1 the second; all three must resolve because load waits for them together.
 */
function answerLoad(fake: FakeClient, index: number, records: unknown[] = []) {
  const pick = (path: string) => fake.pending(path)[index];
  pick('/activity/mySignInfo').resolve({ today_is_sign: 0, score_balance: 10 });
  pick('/activity/sign_records').resolve({ records });
  pick('/activity/sign_record/list').resolve({ list: [] });
}

describe('SignInPageState', () => {
  it('drops the answer of a month no longer shown; only the shown month ends the spinner', async () => {
    const fake = new FakeClient();
    const state = new SignInPageState({ client: fake.client, now: () => at(2025, 3, 10) });
    state.life.attach();
    void state.load();
    // Starts a second load by itself while the first still waits, so two requests per path are now
    // pending.
    state.shiftMonth(-1);
    expect(fake.pending('/activity/sign_records').map((r) => r.data.month)).toEqual(['2025-03', '2025-02']);
    // February's answer comes first and is applied; March's, arriving last, is dropped.
    answerLoad(fake, 1, [{ day: 2, is_sign: 1 }]);
    await flush(10);
    expect(state.loading).toBe(false);
    // Two signed rows, so applying March by mistake would give a count of 2 instead of 1.
    answerLoad(fake, 0, [
      { day: 9, is_sign: 1 },
      { day: 8, is_sign: 1 },
    ]);
    await flush(10);
    expect(state.monthRecords).toEqual([{ day: 2, is_sign: 1 }]);
    expect(state.signedCount).toBe(1);
    expect(state.shownMonth).toEqual({ year: 2025, month: 2 });
  });

  it('keeps the spinner while only a stale month has answered', async () => {
    const fake = new FakeClient();
    const state = new SignInPageState({ client: fake.client, now: () => at(2025, 3, 10) });
    state.life.attach();
    void state.load();
    state.shiftMonth(-1);
    // Index 0 is March, requested before the shift. Its load may not touch loading, since
    // February's request is still open.
    answerLoad(fake, 0);
    await flush(10);
    expect(state.loading).toBe(true);
    expect(state.monthRecords).toEqual([]);
  });

  it('refuses a month after the current one', () => {
    const fake = new FakeClient();
    const state = new SignInPageState({ client: fake.client, now: () => at(2025, 3, 10) });
    expect(state.canGoNext).toBe(false);
    // Returns before any load starts, because the shown month already equals the month of the
    // clock.
    state.shiftMonth(1);
    expect(state.shownMonth).toEqual({ year: 2025, month: 3 });
    state.shiftMonth(-1);
    expect(state.canGoNext).toBe(true);
  });

  // A refusal shows its own message; a failure without one falls back to the pending text.
  it.each([
    ['a refusal', refusal('今日已签到'), '今日已签到'],
    ['no answer', new Error('network'), SIGN_PENDING_TEXT],
    ['an answer that is not a map', 'ok', SIGN_PENDING_TEXT],
  ])('after %s it reloads, then shows the text', async (_label, outcome, text) => {
    const fake = new FakeClient();
    const info = { today_is_sign: 0 };
    fake.auto = {
      '/activity/mySignInfo': () => info,
      '/activity/sign_records': { records: [] },
      '/activity/sign_record/list': { list: [] },
      '/activity/sign': outcome,
    };
    let dialogs = 0;
    const state = new SignInPageState({ client: fake.client, showSuccess: async () => void dialogs++ });
    state.life.attach();
    await state.load();
    await state.signIn();
    expect(dialogs).toBe(0);
    // One load comes from the test and one from signIn after the failure.
    expect(fake.paths().filter((p) => p === '/activity/mySignInfo')).toHaveLength(2);
    // The text survives the reload only because signIn sets it after load, which clears errorText
    // at its start.
    expect(state.errorText).toBe(text);
    expect(state.signing).toBe(false);
  });

  it('shows the success dialog with the score and days, then reloads', async () => {
    const fake = new FakeClient();
    let signed = 0;
    // The info answer is a function so that it reads signed at request time: 0 in the first load,
    // 1 in the reload.
    fake.auto = {
      '/activity/mySignInfo': () => ({ today_is_sign: signed }),
      '/activity/sign_records': { records: [] },
      '/activity/sign_record/list': { list: [] },
      '/activity/sign': () => {
        signed = 1;
        return { score: 10, continuous_days: '3' };
      },
    };
    const shown: unknown[] = [];
    const state = new SignInPageState({
      client: fake.client,
      showSuccess: async (score, days) => void shown.push([score, days]),
    });
    state.life.attach();
    await state.load();
    await state.signIn();
    // The days arrive as the text '3' and reach the dialog as the number 3.
    expect(shown).toEqual([[10, 3]]);
    expect(signButton(state.signInfo, state.signing).caption).toBe('已签到');
    // The reloaded info says today is signed, so this call returns without posting.
    await state.signIn();
    expect(fake.paths().filter((p) => p === '/activity/sign')).toHaveLength(1);
  });

  it('shows no dialog when the answer arrives after the tab was removed', async () => {
    const fake = new FakeClient();
    let dialogs = 0;
    const state = new SignInPageState({ client: fake.client, showSuccess: async () => void dialogs++ });
    state.life.attach();
    const signing = state.signIn();
    state.life.detach();
    // The answer itself is a success, so only the detached page can be what holds back the dialog
    // and the reload.
    fake.pending('/activity/sign')[0].resolve({ score: 10 });
    await signing;
    expect(dialogs).toBe(0);
    expect(fake.pending('/activity/mySignInfo')).toHaveLength(0);
  });
});
