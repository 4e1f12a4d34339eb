/*
 * Draws the two password fields and the confirm button over ResetPasswordController. The fields
 * are given the controller's own text controllers, so typing feeds the watcher that sets
 * submitEnabled, and the observer wrapper redraws the button when that flag changes. The page
 * checks nothing itself: format and equality are tested in submit.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { AccountPageFrame } from '../../../common/ui/account_page_frame';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { find } from '../../../toolkit/registry';
import { PasswordPairFields } from '../password_fields';
import { ResetPasswordController } from './reset_password_controller';

export const ResetPasswordPage = observer(function ResetPasswordPage() {
  // Looked up once at mount, so later renders keep the same controller.
  const [c] = useState(() => find(ResetPasswordController));
  return (
    <div data-route="/reset_password" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 24 }}>{tr('forgetPassword')}</div>
        <PasswordPairFields password={c.passwordController} confirm={c.confirmController} />
        <div style={{ height: 32 }} />
        <div style={{ width: '100%' }}>
          <PrimaryButton text={tr('confirmTheChanges')} enabled={c.submitEnabled} onTap={() => void c.submit()} />
        </div>
      </AccountPageFrame>
    </div>
  );
});
