import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator';
import { ForgetPasswordBinding } from './forget_password/forget_password_binding';
import { ForgetPasswordPage } from './forget_password/forget_password_page';
import { SMS_VERIFY_ROUTE } from './login/login_controller';
import { LoginSmsVerifyBinding } from './login_sms_verify/login_sms_verify_binding';
import { LoginSmsVerifyPage } from './login_sms_verify/login_sms_verify_page';
import { RegisterBinding } from './register/register_binding';
import { RegisterPage } from './register/register_page';
import { ResetPasswordBinding } from './reset_password/reset_password_binding';
import { ResetPasswordPage } from './reset_password/reset_password_page';
import { SetPasswordBinding } from './set_password/set_password_binding';
import { SetPasswordPage } from './set_password/set_password_page';
import { SetSelfInfoBinding } from './set_self_info/set_self_info_binding';
import { SetSelfInfoPage } from './set_self_info/set_self_info_page';
import { VerifyPhoneBinding } from './verify_phone/verify_phone_binding';
import { VerifyPhonePage } from './verify_phone/verify_phone_page';

/** The account routes besides "/login" (see `login_routes.ts`), for the app's route table. */
export const routes: readonly RouteDef[] = [
  // Back (arrow, gesture, browser) is refused only while a code is being submitted: the page's back guard.
  { name: SMS_VERIFY_ROUTE, page: () => createElement(LoginSmsVerifyPage), binding: new LoginSmsVerifyBinding() },
  { name: '/register', page: () => createElement(RegisterPage), binding: new RegisterBinding() },
  { name: '/verify_phone', page: () => createElement(VerifyPhonePage), binding: new VerifyPhoneBinding() },
  { name: '/set_password', page: () => createElement(SetPasswordPage), binding: new SetPasswordBinding() },
  { name: '/set_self_info', page: () => createElement(SetSelfInfoPage), binding: new SetSelfInfoBinding() },
  { name: '/forget_password', page: () => createElement(ForgetPasswordPage), binding: new ForgetPasswordBinding() },
  { name: '/reset_password', page: () => createElement(ResetPasswordPage), binding: new ResetPasswordBinding() },
];
