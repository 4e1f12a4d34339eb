/*
 * Runs the withdraw page state with mock functions for its dependencies, so no request, dialog or
 * navigation takes place. The tests follow submit through its stages: the local checks, the
 * pay-password status, the post and its possible outcomes. They look at which dependencies were
 * called as well as at the state's fields, because a stopped submit must not reach withdraw.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkRequestError } from '../../../core/net/errors';
import { AMOUNT_MESSAGE, PENDING_MESSAGE, PIN_MESSAGE, type WithdrawDeps, WithdrawPageState } from './withdraw_state';

const card = { id: 7, card_type: 1, card_number: '****1234' };

/**
 * Entries in over replace the defaults because they are spread last. The returned deps is the very
 * object the state holds, so a test can inspect its mocks or swap one later.
 */
function setup(over: Partial<WithdrawDeps> = {}, balance = '50') {
  const deps: WithdrawDeps = {
    currentUser: vi.fn(async () => ({ isSetPayPassword: true })),
    openAccounts: vi.fn(async () => undefined),
    openPayPasswordPage: vi.fn(async () => true),
    openRecords: vi.fn(async () => undefined),
    showSubmitted: vi.fn(async () => undefined),
    close: vi.fn(),
    fetchAccounts: vi.fn(async () => [card, { id: 8, card_type: 3 }]),
    withdraw: vi.fn(async () => undefined),
    ...over,
  };
  return { s: new WithdrawPageState(balance, deps), deps };
}

/**
 * Loading comes first because it selects the first account, which submit requires. The default
 * amount and digits pass the local checks: 12.5 is within the balance of 50 and the PIN has six
 * digits.
 */
async function ready(over: Partial<WithdrawDeps> = {}, amount = '12.5', pin = '123456') {
  const t = setup(over);
  await t.s.loadAccounts();
  t.s.setAmount(amount);
  t.s.setPayPassword(pin);
  return t;
}

describe('withdrawal submit', () => {
  it('sends the amount, the first account and the digits, then the dialog closes the page with true', async () => {
    // The spaces around the amount must not matter: withdraw is expected to get the number 12.5.
    const { s, deps } = await ready({}, ' 12.5 ');
    expect(s.selectedAccount).toBe(card);
    await s.submit();
    expect(deps.withdraw).toHaveBeenCalledWith(s.client, 12.5, 7, '123456');
    expect(deps.showSubmitted).toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledWith(true);
    expect(s.payPassword).toBe('');
  });

  // 50.01 is just over the balance of 50, and "12." has a point without decimals. In the last row
  // the amount is valid, so the check of the digits is reached.
  it.each([
    ['an amount above the balance', '50.01', '123456', AMOUNT_MESSAGE],
    ['12.', '12.', '123456', AMOUNT_MESSAGE],
    ['five digits', '12', '12345', PIN_MESSAGE],
  ])('%s → its message, nothing sent', async (_what, amount, pin, message) => {
    const { s, deps } = await ready({}, amount, pin);
    await s.submit();
    expect(s.errorText).toBe(message);
    expect(deps.withdraw).not.toHaveBeenCalled();
  });

  it('without an account it opens the accounts page, says nothing and selects the first account again after', async () => {
    // An empty list leaves no account selected. The digits are never set here either, so the
    // missing error text also shows that the account check comes before the PIN check.
    const t = setup({ fetchAccounts: vi.fn(async () => []) });
    await t.s.loadAccounts();
    t.s.setAmount('5');
    // Swapping the function now works because the state looks it up on deps at every load.
    t.deps.fetchAccounts = vi.fn(async () => [card]);
    await t.s.submit();
    expect(t.deps.openAccounts).toHaveBeenCalled();
    expect(t.s.errorText).toBeNull();
    expect(t.s.selectedAccount).toBe(card);
    expect(t.deps.withdraw).not.toHaveBeenCalled();
  });

  // Only the boolean true counts as having a pay password; 1, "true" and a missing field do not.
  it.each([[{ isSetPayPassword: 1 }], [{ isSetPayPassword: 'true' }], [{}]])(
    'a status of %j opens the pay-password page and sends nothing',
    async (record) => {
      const { s, deps } = await ready({ currentUser: async () => record });
      await s.submit();
      expect(deps.openPayPasswordPage).toHaveBeenCalled();
      expect(deps.withdraw).not.toHaveBeenCalled();
      expect(s.submitting).toBe(false);
    },
  );

  it('a server refusal shows its message and keeps "提交"', async () => {
    const { s } = await ready({ withdraw: vi.fn(async () => Promise.reject(new ApiError(30003, '支付密码错误'))) });
    await s.submit();
    expect(s.errorText).toBe('支付密码错误');
    expect(s.pending).toBe(false);
    expect(s.buttonLabel).toBe('提交');
  });

  it('no answer turns the page pending: "核对提现记录" opens the records and never posts again', async () => {
    const { s, deps } = await ready({
      withdraw: vi.fn(async () => Promise.reject(new NetworkRequestError(true))),
    });
    await s.submit();
    expect(s.errorText).toBe(PENDING_MESSAGE);
    expect(s.buttonLabel).toBe('核对提现记录');
    // The earlier submit emptied the digits, so they are typed again. That way the last submit is
    // stopped by the pending state and not by the PIN check.
    s.setPayPassword('123456');
    s.onButton();
    await s.submit();
    expect(deps.openRecords).toHaveBeenCalledTimes(1);
    expect(deps.withdraw).toHaveBeenCalledTimes(1);
  });

  it('"全部" puts the balance text in unchanged', () => {
    // Three decimals would reveal any rounding or cutting on the way into the field.
    const { s } = setup({}, '88.888');
    s.fillAll();
    expect(s.amountText).toBe('88.888');
  });
});
