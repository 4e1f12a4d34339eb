import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { AccountPageFrame } from '../../../common/ui/account_page_frame';
import { CodeCountdownButton } from '../../../common/ui/code_countdown_button';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { digitsOnly } from '../../../common/ui/text_controller';
import { find } from '../../../toolkit/registry';
import { accountSettings } from '../services/account_session';
import { CODE_LENGTH, VerifyPhoneController } from './verify_phone_controller';

export const VerifyPhonePage = observer(function VerifyPhonePage() {
  const [c] = useState(() => find(VerifyPhoneController));
  const [shaking, setShaking] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const sub = c.errorEvents.subscribe(() => {
      setShaking(true);
      setTimeout(() => setShaking(false), 300);
    });
    return () => sub.unsubscribe();
  }, [c]);
  const title = tr('enterVerificationCode', c.email ? tr('email') : tr('phoneNumber'));
  const onChange = (text: string) => {
    const code = digitsOnly(text).slice(0, CODE_LENGTH);
    c.codeController.setText(code);
    if (code.length === CODE_LENGTH) void c.verify(code);
  };
  return (
    <div data-route="/verify_phone" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 12 }}>{title}</div>
        <div style={{ ...textStyleCss(Styles.secondary14), marginBottom: 24 }}>
          {c.target}
          {accountSettings.showDefaultVerificationCode
            ? ` ${tr('defaultVerificationCode', accountSettings.defaultVerificationCode)}`
            : ''}
        </div>
        <input
          ref={field}
          aria-label={title}
          inputMode="numeric"
          autoComplete="one-time-code"
          value={c.codeController.text}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void c.verify(c.codeController.text);
          }}
          data-shaking={shaking}
          style={{
            width: '100%',
            fontSize: 24,
            letterSpacing: 12,
            textAlign: 'center',
            transform: shaking ? 'translateX(6px)' : undefined,
            transition: 'transform 300ms',
          }}
        />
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
