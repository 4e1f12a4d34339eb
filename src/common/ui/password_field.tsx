/*
 * Draws a one-line rounded input whose text is read from the given controller and written back to
 * it on each edit. The only state kept here is whether a password is currently readable. The
 * scaled font size sets both the text size and the field height, so the two grow together.
 */
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type HTMLAttributes, type ReactNode, type Ref, useState } from 'react';
import { useTextScaler } from '../style/senior_mode_host.tsx';
import type { TextEditingController } from './text_controller.ts';
import '../style/kit.css';

export interface PasswordFieldProps {
  controller: TextEditingController;
  /**
   * Serves as both the placeholder and the accessible name of the input.
   */
  hint?: string;
  password?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /**
   * Drawn only outside password mode; in password mode the show/hide toggle takes its place.
   */
  suffix?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** Height of the field for a scaled 14 font: max(40, f × 1.4 + 20). */
export function passwordFieldHeight(scaledFontSize: number): number {
  // At f = 14 the formula gives 39.6, so the floor of 40 applies; at f = 20 it gives 48.
  return Math.max(40, scaledFontSize * 1.4 + 20);
}

/** Compact rounded field of the sign-in card, with a show/hide toggle in password mode. */
export const PasswordField = observer(function PasswordField({
  controller,
  hint,
  password = false,
  inputMode = 'text',
  suffix,
  inputRef,
}: PasswordFieldProps) {
  // Starts hidden, and a remounted field is hidden again.
  const [visible, setVisible] = useState(false);
  const f = useTextScaler().scale(14);
  // Outside password mode the text is never masked, whatever the toggle state is.
  const obscured = password && !visible;
  // Names what a click will do, while the icon shows the present state: an open eye means the
  // password is readable.
  const toggleLabel = visible ? '隐藏密码' : '显示密码';
  return (
    <div
      style={{
        height: passwordFieldHeight(f),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        backgroundColor: '#FFFFFF',
        border: '1px solid #E2E2E2',
        borderRadius: 20,
        padding: 10,
      }}
    >
      <input
        ref={inputRef}
        className="lumio-input"
        aria-label={hint}
        placeholder={hint}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        type={obscured ? 'password' : 'text'}
        inputMode={inputMode}
        autoCorrect={password ? 'off' : 'on'}
        autoComplete={password ? 'current-password' : undefined}
        spellCheck={!password}
        style={{
          flex: 1,
          color: '#222222',
          fontSize: f,
          fontWeight: 500,
          ['--lumio-hint-color' as string]: 'rgb(102, 102, 102)',
        }}
      />
      {password ? (
        <button
          type="button"
          title={toggleLabel}
          aria-label={toggleLabel}
          onClick={() => setVisible((v) => !v)}
          style={{ border: 'none', background: 'transparent', padding: 0, display: 'flex', cursor: 'pointer' }}
        >
          {visible ? (
            <EyeOutline fontSize={24} color="#777777" />
          ) : (
            <EyeInvisibleOutline fontSize={24} color="#777777" />
          )}
        </button>
      ) : (
        suffix
      )}
    </div>
  );
});
