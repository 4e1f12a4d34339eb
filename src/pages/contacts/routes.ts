/*
 * Declares the contacts area's route table as plain data that the app's navigator reads. An entry
 * ties a path to a function that builds the page element and to the binding that goes with the
 * page, or null where the page has none. Nothing is rendered when the module loads, because the
 * elements are created only when a page function is called. The paths are the strings other code
 * navigates by, so renaming one means changing its callers too.
 */
import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import {
  AddContactsBySearchBinding,
  AddContactsBySearchPage,
  AddContactsMethodPage,
} from './add_contacts/add_contacts_pages.tsx';
import { BlacklistBinding, BlacklistPage } from './blacklist/blacklist_page.tsx';
import { FriendListBinding } from './friend_list/friend_list_binding.ts';
import { FriendListPage } from './friend_list/friend_list_page.tsx';
import { FriendRequestsBinding } from './friend_requests/friend_requests_binding.ts';
import { FriendRequestsPage } from './friend_requests/friend_requests_page.tsx';
import { ProcessFriendRequestsBinding } from './friend_requests/process_friend_requests_controller.ts';
import { ProcessFriendRequestsPage } from './friend_requests/process_friend_requests_page.tsx';
import {
  FriendSetupBinding,
  FriendSetupPage,
  SetFriendRemarkBinding,
  SetFriendRemarkPage,
} from './friend_setup/friend_setup_pages.tsx';
import {
  GroupRequestsBinding,
  GroupRequestsPage,
  ProcessGroupRequestsBinding,
  ProcessGroupRequestsPage,
} from './group_requests/group_requests_pages.tsx';
import { PersonalInfoBinding, PersonalInfoPage } from './personal_info/personal_info_page.tsx';
import { MyQrCardPage } from './qr_card/my_qr_card_page.tsx';
import {
  SelectContactsBinding,
  SelectContactsFromFriendsBinding,
  SelectContactsFromFriendsPage,
  SelectContactsFromGroupBinding,
  SelectContactsFromGroupPage,
  SelectContactsPage,
} from './select_contacts/select_contacts_pages.tsx';
import {
  SelectContactsFromSearchBinding,
  SelectContactsFromSearchPage,
} from './select_contacts/select_contacts_search_page.tsx';
import {
  SendVerificationApplicationBinding,
  SendVerificationApplicationPage,
} from './send_verification/send_verification_page.tsx';
import { UserProfilePanelBinding, UserProfilePanelPage } from './user_profile_panel/user_profile_panel_page.tsx';

/** The contacts area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/friend_list', page: () => createElement(FriendListPage), binding: FriendListBinding },
  { name: '/friend_requests', page: () => createElement(FriendRequestsPage), binding: FriendRequestsBinding },
  {
    name: '/process_friend_requests',
    // The element is built inside the arrow function, so each call yields a new one; a ready-made
    // element here would be created at import and shared by every visit.
    page: () => createElement(ProcessFriendRequestsPage),
    binding: ProcessFriendRequestsBinding,
  },
  { name: '/group_requests', page: () => createElement(GroupRequestsPage), binding: GroupRequestsBinding },
  {
    name: '/process_group_requests',
    // Group requests follow the same pairing as friend requests: the list and the page that
    // handles a single request are separate routes, each with its own binding.
    page: () => createElement(ProcessGroupRequestsPage),
    binding: ProcessGroupRequestsBinding,
  },
  { name: '/add_contacts_method', page: () => createElement(AddContactsMethodPage), binding: null },
  {
    name: '/add_contacts_by_search',
    // This page has a binding, while "/add_contacts_method" above passes null. The field is
    // written out even when there is nothing to bind.
    page: () => createElement(AddContactsBySearchPage),
    binding: AddContactsBySearchBinding,
  },
  {
    name: '/user_profile_panel',
    // The one entry that sets preventDuplicates; the others leave the choice to the navigator's
    // default. Keep the explicit false when editing this entry, or the route falls back to that
    // default.
    page: () => createElement(UserProfilePanelPage),
    binding: UserProfilePanelBinding,
    preventDuplicates: false,
  },
  {
    name: '/send_verification_application',
    page: () => createElement(SendVerificationApplicationPage),
    binding: SendVerificationApplicationBinding,
  },
  { name: '/personal_info', page: () => createElement(PersonalInfoPage), binding: PersonalInfoBinding },
  { name: '/friend_setup', page: () => createElement(FriendSetupPage), binding: FriendSetupBinding },
  { name: '/set_friend_remark', page: () => createElement(SetFriendRemarkPage), binding: SetFriendRemarkBinding },
  { name: '/my_qr_card', page: () => createElement(MyQrCardPage), binding: null },
  { name: '/blacklist', page: () => createElement(BlacklistPage), binding: BlacklistBinding },
  { name: '/select_contacts', page: () => createElement(SelectContactsPage), binding: SelectContactsBinding },
  {
    name: '/select_contacts_from_friends',
    // The sub-pickers for friends, search and groups are routes of their own, so each hands its
    // outcome back to the main picker as a route result.
    page: () => createElement(SelectContactsFromFriendsPage),
    binding: SelectContactsFromFriendsBinding,
  },
  {
    name: '/select_contacts_from_search',
    // The controller in keyword_search.ts looks up SelectContactsController in the registry unless
    // it is given one, so a main picker must already be registered when it is built that way.
    page: () => createElement(SelectContactsFromSearchPage),
    binding: SelectContactsFromSearchBinding,
  },
  {
    name: '/select_contacts_from_group',
    page: () => createElement(SelectContactsFromGroupPage),
    binding: SelectContactsFromGroupBinding,
  },
];
