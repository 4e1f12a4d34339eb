import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { CreateGroupBinding, CreateGroupPage } from './create_group_page.tsx';
import { GroupListBinding, GroupListPage } from './group_list_page.tsx';
import {
  EditGroupNameBinding,
  EditGroupNamePage,
  GroupManageBinding,
  GroupManagePage,
  GroupQrcodeBinding,
  GroupQrcodePage,
} from './group_manage_pages.tsx';
import { GroupNoticePage } from './group_notice_page.tsx';
import { GroupProfilePanelBinding, GroupProfilePanelPage } from './group_profile_panel_page.tsx';
import { GroupChatSetupBinding, GroupChatSetupPage } from './group_setup_page.tsx';
import { GroupMemberListBinding, GroupMemberListPage } from './member_list_page.tsx';

/** The group area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/group_chat_setup', page: () => createElement(GroupChatSetupPage), binding: GroupChatSetupBinding },
  {
    name: '/group_member_list',
    page: () => createElement(GroupMemberListPage),
    binding: GroupMemberListBinding,
    preventDuplicates: false,
  },
  { name: '/group_manage', page: () => createElement(GroupManagePage), binding: GroupManageBinding },
  { name: '/edit_group_name', page: () => createElement(EditGroupNamePage), binding: EditGroupNameBinding },
  { name: '/group_qrcode', page: () => createElement(GroupQrcodePage), binding: GroupQrcodeBinding },
  { name: '/group_notice', page: () => createElement(GroupNoticePage), binding: null },
  { name: '/create_group', page: () => createElement(CreateGroupPage), binding: CreateGroupBinding },
  { name: '/group_list', page: () => createElement(GroupListPage), binding: GroupListBinding },
  {
    name: '/group_profile_panel',
    page: () => createElement(GroupProfilePanelPage),
    binding: GroupProfilePanelBinding,
  },
];
