import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { AboutUsBinding, AboutUsPage } from './about_us/about_us_page.tsx';
import {
  AccountSetupBinding,
  AccountSetupPage,
  LanguageSetupBinding,
  LanguageSetupPage,
} from './account_setup/account_setup_pages.tsx';
import { EditMyInfoBinding, EditMyInfoPage } from './edit_my_info/edit_my_info_page.tsx';
import { RecruitmentPage, SubmissionFormPage } from './forms/submission_pages.tsx';
import { MyInfoBinding, MyInfoPage } from './my_info/my_info_page.tsx';
import { PermissionStatesPage } from './permissions/permission_states_page.tsx';
import { RealNameVerificationPage } from './verification/verification_page.tsx';

/** The profile and settings area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/my_info', page: () => createElement(MyInfoPage), binding: MyInfoBinding },
  { name: '/edit_my_info', page: () => createElement(EditMyInfoPage), binding: EditMyInfoBinding },
  { name: '/account_setup', page: () => createElement(AccountSetupPage), binding: AccountSetupBinding },
  { name: '/language_setup', page: () => createElement(LanguageSetupPage), binding: LanguageSetupBinding },
  { name: '/about_us', page: () => createElement(AboutUsPage), binding: AboutUsBinding },
  // Pages without a table name: each keeps its own state.
  { name: '/real_name_verification', page: () => createElement(RealNameVerificationPage), binding: null },
  { name: '/recruitment', page: () => createElement(RecruitmentPage), binding: null },
  { name: '/submission_form', page: () => createElement(SubmissionFormPage), binding: null },
  { name: '/permission_states', page: () => createElement(PermissionStatesPage), binding: null },
];
