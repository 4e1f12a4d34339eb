/*
 * Renders the "/set_password" form, where a new account gets its nickname and password.
 * SetPasswordController owns the text controllers, the captcha and the submit flag, and the page
 * only binds them to inputs. As an observer it draws again when an observable it reads changes, so
 * the captcha block appears once captcha.required turns true and the button follows submitEnabled.
 * A tap on that button hands over to submit() on the controller.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { AccountPageFrame } from '../../../common/ui/account_page_frame';
import { InputBox, InputBoxType } from '../../../common/ui/input_box';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { find } from '../../../toolkit/registry';
import { CaptchaBox } from '../captcha_box';
import { PasswordPairFields } from '../password_fields';
import { SetPasswordController } from './set_password_controller';

export const SetPasswordPage = observer(function SetPasswordPage() {
  // The lookup runs in the state initializer, so later renders keep the controller found on the
  // first one.
  const [c] = useState(() => find(SetPasswordController));
  return (
    <div data-route="/set_password" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 24 }}>{tr('setInfo')}</div>
        <InputBox
          label={tr('nickname')}
          hint={tr('plsEnterYourNickname')}
          type={InputBoxType.account}
          controller={c.nicknameController}
        />
        <div style={{ height: 16 }} />
        <PasswordPairFields password={c.passwordController} confirm={c.confirmController} />
        {c.captcha.required && (
          <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
            <CaptchaBox captcha={c.captcha} />
          </div>
        )}
        <div style={{ height: 32 }} />
        <div style={{ width: '100%' }}>
          <PrimaryButton text={tr('registerNow')} enabled={c.submitEnabled} onTap={() => void c.submit()} />
        </div>
      </AccountPageFrame>
    </div>
  );
});
