import { navigator } from '../../toolkit/navigator.ts';

/**
 * The user-panel tag stack: each open panel's controller is registered under its tag, and pages that work
 * on "the panel" find the newest one.
 */
export const userPanelTags = {
  stack: [] as string[],
  /** Appends "_" + now in milliseconds; returns the new tag. */
  push(nowMillis: number = Date.now()): string {
    const tag = `_${nowMillis}`;
    userPanelTags.stack.push(tag);
    return tag;
  },
  current(): string | undefined {
    return userPanelTags.stack.at(-1);
  },
  remove(tag: string): void {
    const i = userPanelTags.stack.lastIndexOf(tag);
    if (i >= 0) userPanelTags.stack.splice(i, 1);
  },
};

export interface UserPanelOptions {
  groupID?: string | null;
  nickname?: string | null;
  faceURL?: string | null;
  offAllWhenDelFriend?: boolean;
  forceCanAdd?: boolean;
}

export const AppNavigator = {
  /** Opens a new user profile panel (the same route may be pushed again). */
  toUserProfilePanel(userID: string, options: UserPanelOptions = {}): Promise<unknown> {
    userPanelTags.push();
    return navigator.toNamed('/user_profile_panel', {
      arguments: {
        groupID: options.groupID ?? null,
        userID,
        nickname: options.nickname ?? null,
        faceURL: options.faceURL ?? null,
        offAllWhenDelFriend: options.offAllWhenDelFriend ?? false,
        forceCanAdd: options.forceCanAdd ?? false,
      },
      preventDuplicates: false,
    });
  },

  toSendVerificationApplication(options: {
    userID?: string | null;
    groupID?: string | null;
    joinGroupMethod?: 'search' | 'qrcode' | null;
  }): Promise<unknown> {
    return navigator.toNamed('/send_verification_application', {
      arguments: {
        joinGroupMethod: options.joinGroupMethod ?? null,
        userID: options.userID ?? null,
        groupID: options.groupID ?? null,
      },
    });
  },
};
