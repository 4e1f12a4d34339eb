/*
 * Checks the lottery state against a fake client: the order and timing of the highlight walk, the
 * outcomes of a spin, the conditions for spinning and the paging of win records. Most tests load a
 * state through readyState and then call it as the page would. The fake answers by path, and
 * counting the requests shows whether a reload took place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClient, flush, refusal } from '../shared/fake_client.ts';
import {
  cellOfPrize,
  DRAW_PENDING_TEXT,
  LuckyDrawPageState,
  prizeIndexOfCell,
  walkDelayMs,
  walkSteps,
} from './lucky_draw_state.ts';

// The walk tests install fake timers, which would otherwise leak into the tests after them.
afterEach(() => vi.useRealTimers());

const prizes = (n: number) => Array.from({ length: n }, (_, i) => ({ prize_name: `P${i}` }));

/**
 * Builds a client whose wheel can be spun by default: eight prizes, three chances and status 1.
 * Each option changes one of these conditions or sets the spin's answer.
 */
function wheelClient(opts: { prizeCount?: number; chances?: number; spin?: unknown; status?: unknown } = {}) {
  const fake = new FakeClient();
  let chances = opts.chances ?? 3;
  fake.auto = {
    '/activity/big_wheel/get': () => ({
      activity: { id: 1, status: opts.status ?? 1, content: 'rules' },
      prizeList: prizes(opts.prizeCount ?? 8),
      chance_count: chances,
    }),
    '/user/finance/wallet': { score: 30 },
    '/activity/big_wheel/record': { list: [], total: 0 },
    '/activity/big_wheel/spin': () => {
      // The count lives on the fake server, so the state sees the lower number only by loading
      // again after the spin.
      chances -= 1;
      return opts.spin;
    },
  };
  return fake;
}

async function readyState(fake: FakeClient, showResult?: (t: string, b: string) => Promise<void>) {
  const state = new LuckyDrawPageState({ client: fake.client, showResult });
  // The life is attached before loading, since load applies its results only while the page is
  // alive.
  state.life.attach();
  await state.load();
  return state;
}

describe('the highlight walk', () => {
  it('maps the ring onto the grid clockwise', () => {
    // Prize 0 is first on the ring, so the walk takes two full rounds of eight and one more step,
    // 17 in all.
    expect(walkSteps(0).map(cellOfPrize)).toEqual([0, 1, 2, 5, 8, 7, 6, 3, 0, 1, 2, 5, 8, 7, 6, 3, 0]);
    expect([0, 1, 2, 3, 5, 6, 7, 8].map(prizeIndexOfCell)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // The first twelve waits are 65 ms, 780 ms together, and then each is 25 ms longer, starting at
  // 100. For prize 0 the last five are 100, 125, 150, 175 and 200, which adds 750 and gives 1530.
  it.each([
    // prize, steps, last cell, last wait, whole walk
    [0, 17, 0, 200, 1530],
    [3, 24, 3, 375, 3630],
    [4, 20, 5, 275, 2280],
  ])('prize %i: %i steps ending on cell %i after %i ms (%i ms in all)', async (prize, steps, cell, last, whole) => {
    vi.useFakeTimers();
    const fake = wheelClient({ spin: { record_id: 9, prize_index: prize, is_winning: true, prize_name: 'P' } });
    const dialogs: string[] = [];
    const lit: number[] = [];
    const state = await readyState(fake, async (title) => void dialogs.push(title));
    const spinning = state.spin();
    // Samples the highlight each millisecond and records only changes, which gives the order in
    // which prizes were lit.
    const seen = setInterval(() => {
      if (lit[lit.length - 1] !== state.highlighted) lit.push(state.highlighted);
    }, 1);
    // Stopping one millisecond short proves that the dialog waits for the last highlight's full
    // delay.
    await vi.advanceTimersByTimeAsync(whole - 1);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    clearInterval(seen);
    expect(dialogs).toEqual(['恭喜中奖']);
    await spinning;
    expect(walkSteps(prize)).toHaveLength(steps);
    expect(walkDelayMs(steps - 1)).toBe(last);
    expect(cellOfPrize(state.highlighted)).toBe(cell);
    expect(lit.map(cellOfPrize).slice(0, 9)).toEqual([0, 1, 2, 5, 8, 7, 6, 3, 0]);
    // Down from three, which shows that the data was loaded again after the dialog.
    expect(state.chanceCount).toBe(2);
  });

  it('opens the dialog without a walk for a prize beyond the prizes, then reloads', async () => {
    // Index 5 lies outside the four prizes, so spin skips the walk but still announces the result.
    const fake = wheelClient({
      prizeCount: 4,
      spin: { record_id: 3, prize_index: 5, is_winning: false, prize_name: '谢谢' },
    });
    const dialogs: string[][] = [];
    const state = await readyState(fake, async (t, b) => void dialogs.push([t, b]));
    await state.spin();
    expect(state.highlighted).toBe(-1);
    expect(dialogs).toEqual([['抽奖结果', '谢谢']]);
    // One request comes from readyState and the second from the reload after the dialog.
    expect(fake.paths().filter((p) => p === '/activity/big_wheel/get')).toHaveLength(2);
  });

  it.each([
    ['a record id of 0', { record_id: 0, prize_index: 1 }, DRAW_PENDING_TEXT],
    ['no record id', { prize_index: 1 }, DRAW_PENDING_TEXT],
    ['a refusal', refusal('今日抽奖次数已用完', 3004), '今日抽奖次数已用完'],
  ])('after %s: no dialog, a reload, and drawing blocked', async (_label, spin, text) => {
    const fake = wheelClient({ spin });
    let dialogs = 0;
    const state = await readyState(fake, async () => void dialogs++);
    await state.spin();
    expect(dialogs).toBe(0);
    // The message has to survive the reload, which clears errorText when it starts.
    expect(state.errorText).toBe(text);
    // Chances remain and the activity is open, so it is the error text that blocks the next draw.
    expect(state.canSpin).toBe(false);
    expect(fake.paths().filter((p) => p === '/activity/big_wheel/get')).toHaveLength(2);
  });
});

describe('canSpin', () => {
  it.each([
    ['chances left on an open activity', {}, true],
    ['no chances left', { chances: 0 }, false],
    ['a closed activity', { status: 2 }, false],
  ])('%s', async (_label, opts, can) => {
    const state = await readyState(wheelClient(opts));
    expect(state.canSpin).toBe(can);
  });
});

describe('win records', () => {
  it('pages a total of 45 through "查看更多"', async () => {
    const fake = new FakeClient();
    // Pages 1 and 2 hold 20 records and page 3 the remaining 5, which makes 45.
    const page = (n: number) => Array.from({ length: n }, (_, i) => ({ prize_name: `W${i}` }));
    fake.auto = {
      '/activity/big_wheel/get': { activity: { id: 1, status: 1 }, prizeList: prizes(8), chance_count: 1 },
      '/user/finance/wallet': {},
      '/activity/big_wheel/record': (d) => ({ list: page(d.page === 3 ? 5 : 20), total: 45 }),
    };
    const state = await readyState(fake);
    // The wallet answer is empty here, so the score shows as a dash instead of 0.
    expect(state.points).toBe('—');
    const loaded = [state.records.length];
    while (state.records.length < state.recordTotal) {
      await state.loadMoreRecords();
      loaded.push(state.records.length);
    }
    expect(loaded).toEqual([20, 40, 45]);
    expect(fake.pending('/activity/big_wheel/record').map((r) => r.data.page)).toEqual([1, 2, 3]);
  });

  it('ignores a second "查看更多" while one loads', async () => {
    const fake = new FakeClient();
    // No automatic answers are set, so the first request stays open while the second call is made.
    const state = new LuckyDrawPageState({ client: fake.client });
    state.life.attach();
    void state.loadMoreRecords();
    void state.loadMoreRecords();
    await flush();
    expect(fake.pending('/activity/big_wheel/record')).toHaveLength(1);
  });
});
