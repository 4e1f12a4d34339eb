/*
 * Renders the password reset as one page whose fields follow the controller's step.
 * ForgetPasswordPage fetches the controller from the registry, Body chooses the fields for the
 * step, and Pill binds one text controller to one input. Typing goes through setText() into the
 * controller, whose watcher updates nextEnabled; that flag then gates both the button and the
 * Enter key, and either of them calls next(). The components are observers, so a change of step,
 * text or visibility redraws the parts that read it.
 */
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { KeyboardDismissArea } from '../../../common/ui/keyboard_dismiss_area';
import type { TextEditingController } from '../../../common/ui/text_controller';
import { TitleBar } from '../../../common/ui/title_bar';
import { find } from '../../../toolkit/registry';
import { seniorFontSizeCss } from '../../../toolkit/senior_font';
import { ForgetPasswordController } from './forget_password_controller';

// An observer, so that each edit of its controller re-renders the input.
const Pill = observer(function Pill({
  controller,
  hint,
  readOnly = false,
  obscured,
  onToggle,
  inputMode,
}: {
  controller: TextEditingController;
  hint: string;
  readOnly?: boolean;
  /**
   * Chooses the input type and the icon only. The flag lives in the owner, which must flip it in
   * onToggle.
   */
  obscured?: boolean;
  /**
   * Without this callback no eye button is drawn, as for the phone and answer fields.
   */
  onToggle?: () => void;
  inputMode?: 'tel' | 'text';
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        background: '#F5F5F5',
        borderRadius: 24,
        padding: '0 16px',
        height: 48,
      }}
    >
      <input
        aria-label={hint}
        placeholder={hint}
        readOnly={readOnly}
        inputMode={inputMode}
        type={obscured ? 'password' : 'text'}
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        style={{ flex: 1, border: 'none', background: 'transparent', outline: 'none', ...textStyleCss(Styles.text14) }}
      />
      {onToggle && (
        <button
          type="button"
          aria-label={obscured ? '显示密码' : '隐藏密码'}
          onClick={onToggle}
          style={{ border: 'none', background: 'none' }}
        >
          {obscured ? <EyeInvisibleOutline /> : <EyeOutline />}
        </button>
      )}
    </div>
  );
});

/**
 * The phone field stays mounted in all steps but turns read-only from step 1, because uid was
 * fetched for that number and the later requests use it; an edit would leave the two out of line.
 * The question also stays visible in step 2, while the answer field gives way to the two password
 * fields.
 */
const Body = observer(function Body({ c }: { c: ForgetPasswordController }) {
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <Pill controller={c.phoneController} hint="请输入您要找回的账号" inputMode="tel" readOnly={c.step >= 1} />
      {c.step >= 1 && (
        <div style={{ background: '#F5F5F5', borderRadius: 8, padding: 12, whiteSpace: 'pre-wrap' }}>
          {c.questionText}
        </div>
      )}
      {c.step === 1 && <Pill controller={c.answerController} hint="请输入密保答案" />}
      {c.step === 2 && (
        <>
          <Pill
            controller={c.newPasswordController}
            hint="请输入您的新密码"
            obscured={c.obscureNew}
            onToggle={() => c.toggleObscureNew()}
          />
          <Pill
            controller={c.confirmController}
            hint="请再次输入密码"
            obscured={c.obscureConfirm}
            onToggle={() => c.toggleObscureConfirm()}
          />
        </>
      )}
    </div>
  );
});

export const ForgetPasswordPage = observer(function ForgetPasswordPage() {
  // The lookup sits in the state initializer, so it runs on mount and redraws keep the same
  // controller. ForgetPasswordController must be registered before the page mounts.
  const [c] = useState(() => find(ForgetPasswordController));
  return (
    <div
      data-route="/forget_password"
      style={{ height: '100%', background: Styles.white, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar.back title="忘记密码?" />
      {/* The fields scroll between the title bar and the button; Enter in any field runs the step. */}
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onKeyDown={(e) => {
          // The eye toggles are inside this area too; Enter on one of them is let through so that
          // it still presses the toggle instead of running the step.
          if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
          e.preventDefault();
          // A key press does not go through the button's disabled state, so the same condition is
          // checked again here.
          if (c.nextEnabled) void c.next();
        }}
      >
        <KeyboardDismissArea>
          <Body c={c} />
        </KeyboardDismissArea>
      </div>
      <div style={{ padding: 20, flexShrink: 0 }}>
        <button
          type="button"
          disabled={!c.nextEnabled}
          onClick={() => void c.next()}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 24,
            border: 'none',
            color: Styles.white,
            fontSize: seniorFontSizeCss(16),
            background: c.nextEnabled ? `linear-gradient(to right, ${Styles.primary}, #FF7A7A)` : '#CCCCCC',
          }}
        >
          {c.step === 2 ? tr('confirm') : tr('nextStep')}
        </button>
      </div>
    </div>
  );
});
