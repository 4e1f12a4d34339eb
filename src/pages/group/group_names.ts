import { TextCaps } from '../../../protocol/text_caps.ts';

/** Longest group name and group nickname, in UTF-16 units. */
export const MAX_NAME = TextCaps.groupName.client;
export const NAME_TOO_LONG = '群名称不能超过16个字符';
export const NAME_EMPTY = '群名称不能为空';
export const JOIN_GROUP_PREFIX = 'io.tessel.app/joinGroup/';

/** The text of a group's QR code. */
export function groupQrText(groupID: string): string {
  return `${JOIN_GROUP_PREFIX}${groupID}`;
}
