/*
 * Opens the picker and related pages with the arguments they expect. Creating a group chains two
 * pages: toSelectContacts locks the given users and returns the picker's result, which
 * toCreateGroup turns into user infos before opening the group page. Backing out of the picker
 * ends that chain with null.
 */
import { UserInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { CodecMap } from '../../../platform/channels/codec.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { pickerResultToUserInfos, SearchType, type SelAction } from './selection.ts';

/** Opens the picker; null when it is already on top (nothing is pushed) or when it ends without a result. */
export async function toSelectContacts(
  action: SelAction,
  options: { groupID?: string | null; ex?: string | null; defaultCheckedIDList?: string[] | null } = {},
): Promise<unknown> {
  // Stops a repeated tap from stacking a second picker on the first.
  if (navigator.current?.name === '/select_contacts') return null;
  const result = await navigator.toNamed('/select_contacts', {
    arguments: {
      action,
      defaultCheckedIDList: options.defaultCheckedIDList ?? null,
      checkedList: null,
      excludeIDList: null,
      openSelectedSheet: false,
      groupID: options.groupID ?? null,
      ex: options.ex ?? null,
    },
  });
  return result ?? null;
}

/** Picks members beside the given (locked) users, then opens "/create_group". */
export async function toCreateGroup(users: UserInfo[]): Promise<unknown> {
  // A user without an ID could not be locked, so the call fails before a page opens.
  const ids = users.map((u) => {
    if (!u.userID) throw new TypeError('every given user needs a user ID');
    return u.userID;
  });
  const result = await toSelectContacts('crateGroup', { defaultCheckedIDList: ids });
  const members = pickerResultToUserInfos(result);
  if (members === null) return null;
  // The given users travel separately because locked users are not part of the picker's checked
  // map.
  return navigator.toNamed('/create_group', { arguments: { checkedList: members, defaultCheckedList: users } });
}

export function createGroupWithMe(): Promise<unknown> {
  // Becomes the locked member, so the current user cannot be deselected in the picker.
  const me = UserInfo.fromJson(find(IMController).userInfo.toJson() as CodecMap);
  return toCreateGroup([me]);
}

export function toAddContactsBySearch(searchType: (typeof SearchType)[keyof typeof SearchType]): Promise<unknown> {
  return navigator.toNamed('/add_contacts_by_search', { arguments: { searchType } });
}

export function toSearchUser(): Promise<unknown> {
  return toAddContactsBySearch(SearchType.user);
}
