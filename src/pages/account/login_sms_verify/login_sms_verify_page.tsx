/*
 * Renders the challenge from the controller's observable state and keeps none of its own beyond
 * the controller reference. The phone number is read-only because it comes from the challenge, and
 * the code can be sent either from the keyboard or with the button, both through submit(). The
 * resend button sits inside the code field and takes its label, colour and disabled state from the
 * controller's getters. Once the challenge has ended, the code field is disabled, the status text
 * turns red and a button back to the sign-in appears. That button and the title bar's back arrow
 * both go through leave(), which does nothing during a submit.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { heightUnits, widthUnits } from '../../../common/style/screen_scale';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { InputBox, InputBoxType } from '../../../common/ui/input_box';
import { KeyboardDismissArea } from '../../../common/ui/keyboard_dismiss_area';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { lengthLimit } from '../../../common/ui/text_controller';
import { TitleBar } from '../../../common/ui/title_bar';
import { find } from '../../../toolkit/registry';
import { LoginSmsVerifyController } from './login_sms_verify_controller';

/**
 * Limits the typed code to a length of 8. Built once at module level, so the input box receives
 * the same array on every render instead of a new one each time.
 */
const codeFilters = [lengthLimit(8)];

/** "登录验证": the SMS code page of a challenged sign-in. */
export const LoginSmsVerifyPage = observer(function LoginSmsVerifyPage() {
  // Looked up once per mount and then kept, so a render cannot switch to another instance in the
  // middle of a challenge. The controller or its factory must be in the registry before this runs.
  const [c] = useState(() => find(LoginSmsVerifyController));
  return (
    <div
      data-route="/login_sms_verify"
      style={{ height: '100%', background: Styles.white, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar.back title="登录验证" onBack={() => c.leave()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <KeyboardDismissArea>
          <div
            style={{
              padding: `${heightUnits(20)}px ${widthUnits(20)}px`,
              display: 'flex',
              flexDirection: 'column',
              gap: heightUnits(20),
            }}
          >
            <div style={textStyleCss(Styles.text17Medium)}>{tr('refusalNewDevice')}</div>
            <InputBox label={tr('phoneNumber')} type={InputBoxType.account} controller={c.phoneDisplayField} readOnly />
            <InputBox
              label="手机验证码"
              hint="请输入短信验证码"
              type={InputBoxType.verificationCode}
              controller={c.smsCodeField}
              filters={codeFilters}
              disabled={c.challengeEnded || c.isSubmitting}
              onSubmit={() => void c.submit()}
              suffix={
                <button
                  type="button"
                  disabled={!c.resendEnabled}
                  onClick={() => void c.resend()}
                  style={{
                    ...textStyleCss(c.resendEnabled ? Styles.primary14 : Styles.secondary14),
                    border: 'none',
                    background: 'transparent',
                    padding: `0 ${widthUnits(4)}px`,
                    whiteSpace: 'nowrap',
                    cursor: c.resendEnabled ? 'pointer' : 'default',
                  }}
                >
                  {c.resendLabel}
                </button>
              }
            />
            {c.statusText !== '' && (
              <div
                role="status"
                style={{
                  ...textStyleCss(c.challengeEnded ? Styles.primary14 : Styles.text14),
                  color: c.challengeEnded ? '#E53935' : Styles.text,
                  whiteSpace: 'pre-wrap',
                }}
              >
                {c.statusText}
              </div>
            )}
            <PrimaryButton
              text={c.isSubmitting ? '验证中…' : '提交'}
              enabled={c.submitEnabled}
              onTap={() => void c.submit()}
            />
            {c.challengeEnded && (
              <button
                type="button"
                onClick={() => c.leave()}
                style={{ ...textStyleCss(Styles.primary14), border: 'none', background: 'transparent', padding: 8 }}
              >
                返回重新登录
              </button>
            )}
          </div>
        </KeyboardDismissArea>
      </div>
    </div>
  );
});
