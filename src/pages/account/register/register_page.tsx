/*
 * Renders the phone entry step of registration, with all form state kept in the RegisterController
 * that find returns. The phone field, the area code, the captcha row and the button read that
 * controller, and the user's taps go back to it through pickAreaCode and next. Because the
 * component is a MobX observer, a change to an observable read here draws the page again, which is
 * how the captcha row comes and goes with c.captcha.required.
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
import { pickAreaCodeFromSheet } from '../services/area_code_sheet';
import { RegisterController } from './register_controller';

export const RegisterPage = observer(function RegisterPage() {
  // The initialiser function makes the lookup happen at mount, not on every render, so the page
  // stays with one controller while it is shown.
  const [c] = useState(() => find(RegisterController));
  return (
    <div data-route="/register" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 24 }}>{tr('newUserRegister')}</div>
        <InputBox
          label={tr('phoneNumber')}
          hint={tr('plsEnterPhoneNumber')}
          type={InputBoxType.account}
          controller={c.phoneController}
          areaCode={c.areaCode}
          onAreaCode={() => void c.pickAreaCode(pickAreaCodeFromSheet)}
        />
        {c.captcha.required && (
          <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
            <CaptchaBox captcha={c.captcha} />
          </div>
        )}
        <div style={{ height: 32 }} />
        <div style={{ width: '100%' }}>
          <PrimaryButton text={tr('nextStep')} enabled={c.nextEnabled} onTap={() => void c.next()} />
        </div>
      </AccountPageFrame>
    </div>
  );
});
