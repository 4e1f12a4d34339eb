import { sdkEnv } from './env';
import type { IMManager } from './im_manager';
import type { GroupManager } from './managers';
import { type Message, OfflinePushInfo } from './message';
import { GroupMemberInfo, GroupRoleLevel } from './records';

/** The offline-push block attached to ordinary message sends. */
export function defaultOfflinePushInfo(): OfflinePushInfo {
  return new OfflinePushInfo({
    title: sdkEnv.appName(),
    desc: sdkEnv.translate('offlineMessage'),
    ex: null,
    iOSPushSound: 'default',
    iOSBadgeCount: true,
  });
}

/** The pseudo member that stands for a mention of everyone. */
export function atAllMember(): GroupMemberInfo {
  return new GroupMemberInfo({ userID: 'AtAllTag', nickname: sdkEnv.translate('everyone') });
}

/** The confirmation text before a group transfer; its "%s" takes the new owner's nickname. */
export function confirmTransferGroupToUserText(): string {
  return sdkEnv.translate('confirmTransferGroupToUser');
}

/** Opens the full-screen preview of a picture message; false when it lacks a picture address. */
export function openPictureMessagePreview(message: Message): boolean {
  const url = message.pictureElem?.snapshotPicture?.url;
  const originUrl = message.pictureElem?.sourcePicture?.url;
  if (!url || !originUrl) return false;
  sdkEnv.openPicturePreview([{ url, originUrl }], 0);
  return true;
}

function seenMarkers(im: IMManager, pattern: string): string[] {
  return sdkEnv.readStringList(pattern.replace('%s', im.uid)) ?? [];
}

/** Markers of the friend applications already shown to the signed-in user. */
export function loadSeenFriendApplicationMarkers(im: IMManager): string[] {
  return seenMarkers(im, '%s_friendApplication');
}

/** Markers of the group applications already shown to the signed-in user. */
export function loadSeenGroupApplicationMarkers(im: IMManager): string[] {
  return seenMarkers(im, '%s_groupApplication');
}

export function isGroupAdministrator(member: GroupMemberInfo): boolean {
  return member.roleLevel === GroupRoleLevel.admin;
}

/** The number of administrators of a group (the owner not counted); 0 when the call fails. */
export async function loadAdminCount(groupManager: GroupManager, groupID: string): Promise<number> {
  try {
    const members = await groupManager.getGroupMemberOwnerAndAdmin(groupID);
    return members.filter(isGroupAdministrator).length;
  } catch {
    return 0;
  }
}
