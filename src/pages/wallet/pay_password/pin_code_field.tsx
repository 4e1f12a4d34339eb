import { type CSSProperties, useEffect, useRef } from 'react';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { digitsOnly } from '../money_text.ts';

export const PIN_LENGTH = 6;

export interface PinCellsProps {
  length: number;
  /** Cell look: the in-page field's bordered cells, or the dialog's grey cells with the next one accented. */
  variant: 'field' | 'sheet';
}

function PinCells({ length, variant }: PinCellsProps) {
  return (
    <div aria-hidden style={{ display: 'flex', gap: 6, height: variant === 'field' ? 46 : 48 }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        const cell: CSSProperties =
          variant === 'field'
            ? { border: '1px solid #BBBBBB', borderRadius: 5 }
            : {
                background: '#F5F5F5',
                borderRadius: 6,
                border: `1px solid ${i === length ? '#C30906' : '#DDDDDD'}`,
              };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: six fixed positions
            key={i}
            style={{
              flex: '1 1 0',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: seniorFontSizeCss(22),
              boxSizing: 'border-box',
              ...cell,
            }}
          >
            {i < length ? '•' : ''}
          </div>
        );
      })}
    </div>
  );
}

export interface PinInputProps {
  value: string;
  onChange: (digits: string) => void;
  variant: 'field' | 'sheet';
  /** Focused on first display, and again whenever focus falls to nothing (a tap on the backdrop, a tap's second half). */
  autoFocus?: boolean;
  onDone?: () => void;
  testId?: string;
  label?: string;
}

/**
 * Six cells with the real input lying over them: transparent text, digits only, at most six, numeric
 * keyboard; a tap anywhere on the strip focuses it.
 */
export function PinInput({ value, onChange, variant, autoFocus = false, onDone, testId, label }: PinInputProps) {
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <div style={{ position: 'relative' }}>
      <PinCells length={value.length} variant={variant} />
      <input
        ref={ref}
        data-testid={testId}
        aria-label={label ?? '支付密码'}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        maxLength={PIN_LENGTH}
        value={value}
        onChange={(e) => onChange(digitsOnly(e.target.value, PIN_LENGTH))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onDone?.();
        }}
        onBlur={(e) => {
          if (!autoFocus || e.relatedTarget !== null) return;
          const input = e.currentTarget;
          setTimeout(() => {
            const active = input.ownerDocument.activeElement;
            if (input.isConnected && (active === null || active === input.ownerDocument.body)) input.focus();
          }, 0);
        }}
        onSelect={(e) => {
          const t = e.currentTarget;
          if (t.selectionStart !== t.value.length) t.setSelectionRange(t.value.length, t.value.length);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0.01,
          color: 'transparent',
          caretColor: 'transparent',
          background: 'transparent',
          border: 0,
          outline: 'none',
          fontSize: seniorFontSizeCss(16),
        }}
      />
    </div>
  );
}

/** The six-digit pay-password entry inside a page, on a value the page owns. */
export function PinCodeField(props: {
  value: string;
  onChange: (digits: string) => void;
  testId?: string;
  label?: string;
}) {
  return <PinInput {...props} variant="field" />;
}
