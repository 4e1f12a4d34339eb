/*
 * Checks the two wallet page states against a fake post function, with the real API client in
 * between. Each test lists its answers by path, builds a state on that client, runs load and reads
 * the resulting fields. The first group covers the combined load of the wallet page; the second
 * covers paging, switching kind and the check on the total.
 */
import { describe, expect, it, vi } from 'vitest';
import { BusinessApiClient } from '../../../core/net/http_util';
import { AccountRecordsState, balanceText, WalletPageState } from './wallet_state';

/**
 * A union with unknown is just unknown to the compiler, so client has to test for a function at
 * run time and cast it.
 */
type Answers = Record<string, unknown | (() => Promise<unknown>)>;

/**
 * The fake post looks at the path alone and ignores the body. A function entry is called anew on
 * each request, which lets a test reject, delay or vary its answer; a path without an entry
 * rejects.
 */
function client(answers: Answers) {
  const post = vi.fn(async (path: string) => {
    const a = answers[path];
    if (typeof a === 'function') return (a as () => Promise<unknown>)();
    if (a === undefined) throw new Error(`no answer for ${path}`);
    return a;
  });
  return { c: new BusinessApiClient(post), post };
}

/**
 * The total defaults to the number of rows, so it is passed only when a test needs more rows than
 * one answer holds.
 */
const page = (list: unknown[], total = list.length) => ({ list, total });

describe('wallet page', () => {
  it('loads three requests together, lists cash only, newest first, and hides wallet_type 4', async () => {
    const { c, post } = client({
      '/user/finance/wallet': { account: 12.5 },
      '/user/finance/balance_change_record': page([
        { created_at: 300 },
        { created_at: 100 },
        { created_at: 400, wallet_type: 4 },
      ]),
      '/user/finance/score_change_record': page([{ created_at: 200 }]),
      '/home/config': { withdraw_enabled: 1 },
    });
    const s = new WalletPageState(c);
    await s.load();
    // The score path does have an answer above, so a stray request to it would succeed unnoticed;
    // the path has to be checked directly.
    expect(post.mock.calls.map(([path]) => path)).not.toContain('/user/finance/score_change_record');
    expect(post).toHaveBeenCalledTimes(3);
    // The record at 400 would come first by time but is filtered out by its wallet_type, which
    // leaves 300 before 100.
    expect(s.shownRecords.map((r) => r.created_at)).toEqual([300, 100]);
    expect(s.withdrawEnabled).toBe(true);
    expect(balanceText(s.wallet)).toBe('12.5');
  });

  // The switch is compared as text, so "1" counts as on and 2 does not. A rejected config request
  // is caught inside load, so it leaves the switch off without an error text.
  it.each([
    ['"1"', { withdraw_enabled: '1' }, true],
    ['2', { withdraw_enabled: 2 }, false],
    ['a failed request', () => Promise.reject(new Error('x')), false],
  ])('withdraw_enabled %s → %s', async (_what, config, on) => {
    const { c } = client({
      '/user/finance/wallet': { balance: 1 },
      '/user/finance/balance_change_record': page([]),
      '/user/finance/score_change_record': page([]),
      '/home/config': config,
    });
    const s = new WalletPageState(c);
    await s.load();
    expect(s.withdrawEnabled).toBe(on);
    expect(s.errorText).toBeNull();
  });

  it('a records answer without a list fails the load', async () => {
    const { c } = client({
      '/user/finance/wallet': { balance: 1 },
      '/user/finance/balance_change_record': { list: 'x' },
      '/user/finance/score_change_record': page([]),
      '/home/config': {},
    });
    const s = new WalletPageState(c);
    await s.load();
    expect(s.errorText).toBe('加载失败');
  });
});

describe('records page', () => {
  it('pages of 20 up to the total', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));
    // Counts the requests so that three loads get 20, 20 and 5 rows. After the first, 20 < 45
    // keeps hasMore true; after the third, 45 < 45 is false.
    let call = 0;
    const { c } = client({
      '/user/finance/balance_change_record': async () => page(rows([20, 20, 5][call++]), 45),
    });
    const s = new AccountRecordsState(false, c);
    await s.load();
    expect(s.hasMore).toBe(true);
    await s.load(true);
    await s.load(true);
    expect(s.records).toHaveLength(45);
    expect(s.hasMore).toBe(false);
  });

  it('drops the answer of the kind switched away from', async () => {
    let release: (v: unknown) => void = () => {};
    const { c } = client({
      '/user/finance/balance_change_record': () => new Promise((r) => (release = r)),
      '/user/finance/score_change_record': page([{ kind: 'score' }]),
    });
    const s = new AccountRecordsState(false, c);
    const cash = s.load();
    s.switchKind('score');
    // switchKind does not hand back the promise of its load, so the test polls until the score
    // rows are in.
    await vi.waitFor(() => expect(s.records).toEqual([{ kind: 'score' }]));
    release(page([{ kind: 'cash' }]));
    await cash;
    expect(s.records).toEqual([{ kind: 'score' }]);
    expect(s.kind).toBe('score');
  });

  it('a missing total fails the load', async () => {
    // The empty list is valid, so the failure comes from the check on the total.
    const { c } = client({ '/user/finance/score_change_record': { list: [] } });
    const s = new AccountRecordsState(true, c);
    await s.load();
    expect(s.errorText).toBe('加载失败');
  });
});
