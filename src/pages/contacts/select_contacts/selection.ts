/*
 * Gives the picker one way to read five kinds of record: an item's ID, name, face, group flag and
 * receiver are found by testing its class. The tests use `instanceof`, so a plain object with the
 * same fields matches nothing and yields null or false. The last functions go the other way and
 * turn a picker's result back into user records or a plain list.
 */
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { ConversationInfo, FriendInfo, GroupInfo, UserInfo } from '../../../im/sdk/records.ts';
import type { CodecMap } from '../../../platform/channels/codec.ts';

/**
 * The object supplies the values and the type of the same name below supplies their union, so
 * adding an entry here extends both, as well as `SEL_ACTIONS`.
 */
export const SelAction = {
  forward: 'forward',
  carte: 'carte',
  crateGroup: 'crateGroup',
  addMember: 'addMember',
  recommend: 'recommend',
} as const;
export type SelAction = (typeof SelAction)[keyof typeof SelAction];
export const SEL_ACTIONS: readonly SelAction[] = Object.values(SelAction);

export const GroupMemberOpType = {
  view: 'view',
  at: 'at',
  del: 'del',
  setAdmin: 'setAdmin',
  transferRight: 'transferRight',
  call: 'call',
} as const;
export const EditNameType = { groupNickname: 'groupNickname', myGroupMemberNickname: 'myGroupMemberNickname' } as const;
export const SearchType = { user: 'user', group: 'group' } as const;
export const JoinGroupMethod = { search: 'search', qrcode: 'qrcode' } as const;

/** An item the picker can hold. */
export type Selectable = FullUserInfo | FriendInfo | UserInfo | GroupInfo | ConversationInfo;

/**
 * Narrows to the three user classes together, which lets the readers below use `userID`,
 * `nickname` and `faceURL` without a cast.
 */
const isUser = (item: unknown): item is FullUserInfo | FriendInfo | UserInfo =>
  item instanceof FullUserInfo || item instanceof FriendInfo || item instanceof UserInfo;

/** A friend and their one-to-one conversation share one ID, as do a group and its conversation. */
export function selectionIdOf(item: unknown): string | null {
  if (isUser(item)) return item.userID;
  if (item instanceof GroupInfo) return item.groupID;
  // Type 1 is the one-to-one case: such a conversation with `userID` "u2" yields "u2", the same as
  // the friend's own record. Other types yield `groupID`.
  if (item instanceof ConversationInfo) return item.conversationType === 1 ? item.userID : item.groupID;
  return null;
}

export function selectionNameOf(item: unknown): string | null {
  if (isUser(item)) return item.nickname;
  if (item instanceof GroupInfo) return item.groupName;
  if (item instanceof ConversationInfo) return item.showName;
  return null;
}

export function selectionFaceOf(item: unknown): string | null {
  if (isUser(item) || item instanceof GroupInfo || item instanceof ConversationInfo) return item.faceURL;
  return null;
}

export function isGroupItem(item: unknown): boolean {
  // Treats each conversation type other than 1 as a group, the same split as in `selectionIdOf`;
  // change both together or keys and IDs will disagree.
  return item instanceof GroupInfo || (item instanceof ConversationInfo && item.conversationType !== 1);
}

/** Who a picked item sends to. */
export function receiverOf(item: unknown): { userID: string | null; groupID: string | null } | null {
  if (isUser(item)) return { userID: item.userID, groupID: null };
  if (item instanceof GroupInfo) return { userID: null, groupID: item.groupID };
  // Passes on both IDs as the conversation holds them, without looking at its type.
  if (item instanceof ConversationInfo) return { userID: item.userID, groupID: item.groupID };
  return null;
}

/** A picker's map result as user records; groups and conversations are skipped; null when not a map. */
export function pickerResultToUserInfos(result: unknown): UserInfo[] | null {
  // An empty Map gives an empty array, so null is kept for a result of the wrong shape.
  if (!(result instanceof Map)) return null;
  const out: UserInfo[] = [];
  for (const v of result.values()) {
    // A `UserInfo` goes into the list as the same object; the other two user classes are rebuilt
    // through their JSON form. The order is the Map's insertion order.
    if (v instanceof UserInfo) out.push(v);
    else if (v instanceof FullUserInfo || v instanceof FriendInfo) out.push(UserInfo.fromJson(v.toJson() as CodecMap));
  }
  return out;
}

/** A user record built from an item's JSON form. */
export function userInfoOf(item: Selectable): UserInfo {
  return UserInfo.fromJson((item as { toJson(): unknown }).toJson() as CodecMap);
}

/** The "checkedList" of a picker result, else nothing. */
export function pickedList(result: unknown): unknown[] {
  // `typeof null` is "object", so null needs its own test before the property is read.
  if (result === null || typeof result !== 'object') return [];
  const list = (result as { checkedList?: unknown }).checkedList;
  // The elements are not checked, so callers must test each one, for example with the readers
  // above.
  return Array.isArray(list) ? list : [];
}
