/*
 * Pins down the amount helpers with tables of inputs and results: what the field keeps while
 * typing, how amounts are displayed, and which withdrawals are accepted. The last test checks that
 * pay passwords do not reach the log text.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeLogText } from '../../core/diag/diagnostic_log';
import { filterAmountInput, formatAmountText, validWithdrawAmount, withdrawAmountValue } from './money_text';

describe('amount texts', () => {
  // The kept part must start with a digit, so '.5' gives nothing, and '1.2.3' ends at its second
  // point.
  it.each([
    ['12.345', '12.34'],
    ['.5', ''],
    ['abc', ''],
    ['12.', '12.'],
    ['1.5', '1.5'],
    ['007', '007'],
    ['1.2.3', '1.2'],
    ['12a', '12'],
  ])('the amount field keeps %s as "%s"', (typed, kept) => {
    expect(filterAmountInput(typed)).toBe(kept);
  });

  it.each([
    [12, '12.00'],
    ['3.456', '3.46'],
    [' 12.5 ', '12.50'],
    ['abc', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('formatAmountText(%j) → %s', (v, text) => {
    expect(formatAmountText(v)).toBe(text);
  });

  // '1e3' is a valid number but not a plain amount, '88.888' equals the balance yet has three
  // decimals, and an unreadable balance counts as 0.
  it.each([
    ['0', '50', null],
    ['0.00', '50', null],
    [' 12.5 ', '50', 12.5],
    ['12.345', '50', null],
    ['12.', '50', null],
    ['.5', '50', null],
    ['1e3', '5000', null],
    ['50', '50', 50],
    ['50.01', '50', null],
    ['1', 'abc', null],
    ['88.888', '88.888', null],
  ])('withdraw amount %j against balance %j → %s', (text, balance, n) => {
    expect(validWithdrawAmount(text, balance)).toBe(n);
  });

  it.each([
    ['200', 200],
    ['200.5', 200.5],
    [' 12.50 ', 12.5],
  ])('withdraw amount %j is sent as %s', (text, n) => {
    expect(withdrawAmountValue(text)).toBe(n);
  });

  it('pay passwords in a logged body are masked', () => {
    const line = sanitizeLogText(JSON.stringify({ amount: 1, pay_password: '123456', old_password: '654321' }));
    expect(line).not.toContain('123456');
    expect(line).not.toContain('654321');
  });
});
