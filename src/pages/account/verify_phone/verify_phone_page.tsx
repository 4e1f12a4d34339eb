/*
 * Shows the code cells, the resend countdown and the next button for VerifyPhoneController. Typed
 * text is reduced to at most six digits before it is stored, and a full set of cells, the Enter
 * key or the button each call verify with the code. When verify fails, the controller emits on
 * errorEvents and the effect here turns that into a short shake. The captcha block is drawn only
 * while the controller's captcha requires one.
 */
import { PasscodeInput } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { AccountPageFrame } from '../../../common/ui/account_page_frame';
import { CodeCountdownButton } from '../../../common/ui/code_countdown_button';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { digitsOnly } from '../../../common/ui/text_controller';
import { find } from '../../../toolkit/registry';
import { CaptchaBox } from '../captcha_box';
import { accountSession } from '../services/account_session';
import { isConfigFlagOn } from '../services/input_rules';
import { CODE_LENGTH, VerifyPhoneController } from './verify_phone_controller';

/** How long one shake of the code cells lasts. */
export const SHAKE_MS = 300;

/** The default code line's code: only while the deployment switches it on, and only a six-digit code. */
export function defaultVerificationCodeOf(config: Record<string, unknown>): string | null {
  // The switch is tested first, so a configured code stays hidden while the flag is off.
  if (!isConfigFlagOn(config.show_default_verification_code)) return null;
  // String() lets the config hold a number or a text: 123456 and " 123456 " both give "123456". A
  // missing value becomes an empty string and fails the pattern below.
  const code = String(config.default_verification_code ?? '').trim();
  // The pattern covers the whole text, so "12345" and "1234567" both give null and the page adds
  // nothing to its line.
  return /^\d{6}$/.test(code) ? code : null;
}

export const VerifyPhonePage = observer(function VerifyPhonePage() {
  const [c] = useState(() => find(VerifyPhoneController));
  const [shaking, setShaking] = useState(false);
  // Timer and frame live in the effect's closure, because changing them needs no render.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const sub = c.errorEvents.subscribe(() => {
      // Off for a frame first, so a shake during a shake starts again.
      setShaking(false);
      cancelAnimationFrame(frame);
      // Clears the earlier shake's end. With shakes at 0 ms and 200 ms, the first timer would
      // otherwise fire at 300 ms and stop the second shake after about 100 ms.
      clearTimeout(timer);
      // Setting false and true in the same turn would be batched into one render with no visible
      // change, and the CSS animation would not restart. Waiting for a frame lets the false value
      // be drawn between them.
      frame = requestAnimationFrame(() => {
        setShaking(true);
        timer = setTimeout(() => setShaking(false), SHAKE_MS);
      });
    });
    // Stops the pending frame and timer as well as the subscription, so none of them sets state
    // after the page has gone.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      sub.unsubscribe();
    };
  }, [c]);
  const title = tr('enterVerificationCode', c.email ? tr('email') : tr('phoneNumber'));
  // Read on each render, so the line shows the config as it stands at that moment.
  const defaultCode = defaultVerificationCodeOf(accountSession.clientConfig());
  return (
    <div data-route="/verify_phone" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 12 }}>{title}</div>
        <div style={{ ...textStyleCss(Styles.secondary14), marginBottom: 24 }}>
          {c.target}
          {defaultCode !== null ? ` ${tr('defaultVerificationCode', defaultCode)}` : ''}
        </div>
        <style>{`@keyframes lumio-code-shake {
  0%, 100% { transform: translateX(0); } 20%, 60% { transform: translateX(-8px); } 40%, 80% { transform: translateX(8px); }
}
.lumio-code-fade { animation: lumio-code-fade ${SHAKE_MS}ms ease-out; width: 100%; }
@keyframes lumio-code-fade { from { opacity: 0; } to { opacity: 1; } }
.lumio-code-cells { width: 100%; }
.lumio-code-cells[data-shaking="true"] { animation: lumio-code-shake ${SHAKE_MS}ms ease-in-out; }
.lumio-code-cells .adm-passcode-input { width: 100%; }
.lumio-code-cells .adm-passcode-input-cell-container { width: 100%; justify-content: space-between; }`}</style>
        <div className="lumio-code-fade">
          <div
            className="lumio-code-cells"
            data-testid="verify-code-cells"
            data-shaking={shaking}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void c.verify(c.codeController.text);
            }}
          >
            <PasscodeInput
              length={CODE_LENGTH}
              plain
              seperated
              error={shaking}
              inputMode="numeric"
              value={c.codeController.text}
              onChange={(text) => c.codeController.setText(digitsOnly(text).slice(0, CODE_LENGTH))}
              onFill={(code) => void c.verify(code)}
              style={{ '--cell-size': '44px', '--cell-gap': '8px', '--border-color': Styles.divider }}
            />
          </div>
        </div>
        {c.captcha.required && (
          <div style={{ marginTop: 16, width: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <CaptchaBox captcha={c.captcha} />
          </div>
        )}
        <div style={{ marginTop: 12 }}>
          <CodeCountdownButton onSend={() => c.resend()} />
        </div>
        <div style={{ height: 32 }} />
        <div style={{ width: '100%' }}>
          <PrimaryButton
            text={tr('nextStep')}
            enabled={c.nextEnabled}
            onTap={() => void c.verify(c.codeController.text)}
          />
        </div>
      </AccountPageFrame>
    </div>
  );
});
