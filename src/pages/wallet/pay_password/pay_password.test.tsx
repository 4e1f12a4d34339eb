// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PayPasswordSheetView } from './pay_password_sheet';
import { PinCodeField } from './pin_code_field';

// Unmounts what each test rendered; a leftover tree would give `getByTestId` two matches and make
// it throw.
afterEach(cleanup);

describe('the pay-password dialog', () => {
  it('closes with the digits at the sixth one, once', async () => {
    const close = vi.fn();
    render(<PayPasswordSheetView close={close} />);
    const input = screen.getByTestId('pay-password-sheet-input');
    expect(input).toHaveFocus();
    await userEvent.type(input, '12345');
    expect(screen.getByRole('button', { name: '确认' })).toBeDisabled();
    await userEvent.type(input, '6');
    // The sixth digit has already closed the dialog, so Enter must not call `close` a second time.
    await userEvent.keyboard('{Enter}');
    expect(close.mock.calls).toEqual([['123456']]);
  });

  it('drops pasted letters; "取消" closes without a result', async () => {
    const close = vi.fn();
    render(<PayPasswordSheetView close={close} />);
    const input = screen.getByTestId('pay-password-sheet-input');
    // Sets the whole text in one event, as a paste does, instead of typing it key by key.
    fireEvent.change(input, { target: { value: 'a1b2c3' } });
    expect(input).toHaveValue('123');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(close.mock.calls).toEqual([[undefined]]);
  });
});

/**
 * The field gets its value from its parent, so this wrapper keeps the state and passes it back.
 */
function Field() {
  const [v, setV] = useState('');
  return <PinCodeField value={v} onChange={setV} testId="pin" />;
}

describe('the in-page six-cell field', () => {
  it('keeps six digits at most and draws a dot per digit', () => {
    const { container } = render(<Field />);
    const input = screen.getByTestId('pin');
    // Setting the value directly bypasses maxlength, so the component itself must do the cutting:
    // without the letter it is 123456789, of which the first six stay.
    fireEvent.change(input, { target: { value: '12a3456789' } });
    expect(input).toHaveValue('123456');
    expect(input).toHaveAttribute('maxlength', '6');
    // An input's value is not part of textContent, so this sees just the drawn cells, and no digit
    // may appear among them.
    expect(container.textContent).toBe('••••••');
  });
});
