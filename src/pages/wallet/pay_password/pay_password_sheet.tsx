/*
 * Collects a six-digit pay password in a dialog and settles a promise with it, or with undefined
 * on cancel. Input changes go through `type`, which stores the digits and calls `finish` itself
 * once the sixth is in; Enter and the confirm button reach the same `finish`. The state object
 * holds the `close` callback given by the dialog host, and calling it is what ends the dialog.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { PIN_LENGTH, PinInput } from './pin_code_field.tsx';

/** The dialog's typed digits; it hands back at most one result. */
export class PayPasswordSheetState {
  typed = '';
  /**
   * Set before `close` runs, so a sixth digit followed by Enter or a tap on confirm hands the
   * digits back once.
   */
  submitted = false;

  constructor(private readonly close: (digits?: string) => void) {
    makeAutoObservable(this);
  }

  type(digits: string): void {
    this.typed = digits;
    // With "12345" nothing is sent; "123456" submits at once, without waiting for the confirm
    // button.
    if (digits.length === PIN_LENGTH) this.finish();
  }

  finish(): void {
    // The length is checked here as well, because Enter calls this at whatever length is typed.
    if (this.submitted || this.typed.length !== PIN_LENGTH) return;
    this.submitted = true;
    this.close(this.typed);
  }

  cancel(): void {
    this.close(undefined);
  }
}

const button = {
  flex: '1 1 0',
  height: 52,
  borderRadius: 6,
  fontSize: seniorFontSizeCss(16),
  cursor: 'pointer',
} as const;

export const PayPasswordSheetView = observer(function PayPasswordSheetView({
  close,
}: {
  close: (digits?: string) => void;
}) {
  // Created on the first render and kept, so typed digits survive redraws; a different `close`
  // passed later is not picked up.
  const [s] = useState(() => new PayPasswordSheetState(close));
  const ready = s.typed.length === PIN_LENGTH;
  return (
    // The dialog host sizes its box to the content: a definite width keeps the digits from squeezing.
    <div style={{ display: 'flex', justifyContent: 'center', width: 'min(346px, calc(100vw - 48px))' }}>
      <div
        data-testid="pay-password-sheet"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 346,
          background: '#FFFFFF',
          borderRadius: 12,
          padding: 20,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ fontSize: seniorFontSizeCss(18), textAlign: 'center', marginBottom: 20 }}>输入支付密码</div>
        <PinInput
          value={s.typed}
          onChange={(d) => s.type(d)}
          variant="sheet"
          autoFocus
          onDone={() => s.finish()}
          testId="pay-password-sheet-input"
        />
        <div style={{ display: 'flex', gap: 10, marginTop: 20 }}>
          <button
            type="button"
            onClick={() => s.cancel()}
            style={{ ...button, border: '1px solid #DDDDDD', background: '#F5F5F5', color: '#333333' }}
          >
            {tr('cancel')}
          </button>
          <button
            type="button"
            disabled={!ready}
            onClick={() => s.finish()}
            style={{
              ...button,
              border: 0,
              background: ready ? '#C30906' : '#E0E0E0',
              color: ready ? '#FFFFFF' : '#9E9E9E',
            }}
          >
            {tr('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
});

/** Asks for the six-digit pay password; the digits, or undefined when cancelled. Taps outside do not close it. */
export function askPayPassword(): Promise<string | undefined> {
  // With the barrier not dismissible, the view's own ways out are six digits or the cancel button.
  return showOwnDialog<string>((close) => <PayPasswordSheetView close={close} />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.38)',
  }).result;
}
