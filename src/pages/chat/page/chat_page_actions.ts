import type { Message } from '../../../im/sdk/message.ts';
import { vibrationService } from '../../../platform/vibration.ts';
import { messageMenuHaptic } from '../actions/menu_actions.ts';
import type { ChatController } from '../chat_controller.ts';
import { callMediaTypeOf } from './chat_custom_rules.ts';
import type { CallKind, PressPosition } from './chat_page_seams.ts';
import { EXCLUSIVE_RED_PACKET, type MenuEntry, memberMenuEntries } from './message_menu_layout.ts';

export const TEXTS = {
  voiceOff: '语音通话暂未开放',
  videoOff: '视频通话暂未开放',
  callBlocked: '当前无法发起通话',
  callsNotBuilt: '「通话」功能尚未开放',
} as const;

/** What the page's actions take from the app. */
export interface ChatPageActionDeps {
  toast(text: string): void;
  /** One diagnostics line under a tag. */
  diag(tag: string, line: string): void;
  /** "voice_switch" / "video_switch" of the client configuration (a missing switch counts as on). */
  switchOn(key: 'voice_switch' | 'video_switch'): boolean;
  callingBusyText(): string;
  isCallOverlayBusy(): boolean;
  /** The calls layer's outgoing call; null while it is not there. */
  call: ((kind: CallKind, userIDs: string[]) => void | Promise<void>) | null;
  /** Pushes a route without waiting; a push of the route on top does nothing. */
  push(route: string, args: Record<string, unknown>): void;
  toUserProfilePanel(
    userID: string,
    options: {
      groupID: string | null;
      nickname: string | null;
      faceURL: string | null;
      offAllWhenDelFriend: boolean;
      forceCanAdd: boolean;
    },
  ): void;
  openMedia(message: Message, alone: boolean): void;
  openFile(message: Message): void;
  /** Offers a call of that kind (a sheet of one row); `start` runs only when the user picks it. */
  offerCall(kind: CallKind, start: () => void): void;
  /** The long-press popup; the chosen key or null. */
  showMenu(at: PressPosition, entries: MenuEntry[]): Promise<string | null>;
}

export interface ProfileUser {
  userID: string | null;
  nickname: string | null;
  faceURL: string | null;
}

/** The chat page's actions on its controller: calls, profiles, red packets, message taps. */
export class ChatPageActions {
  constructor(
    readonly c: ChatController,
    private readonly deps: ChatPageActionDeps,
  ) {}

  /** Starts a call with the peer, or says why not; never throws. */
  startCallFromChat(kind: CallKind): void {
    const d = this.deps;
    const voice = d.switchOn('voice_switch');
    const video = d.switchOn('video_switch');
    const busy = d.isCallOverlayBusy();
    d.diag(
      'RTC',
      `聊天页通话入口 type=CallType.${kind} single=${this.c.isSingleChat} officialCustomer=false voiceEnabled=${voice} videoEnabled=${video} busy=${busy}`,
    );
    const refusal =
      kind === 'audio' && !voice
        ? TEXTS.voiceOff
        : kind === 'video' && !video
          ? TEXTS.videoOff
          : busy
            ? d.callingBusyText()
            : null;
    if (refusal !== null) {
      d.toast(refusal);
      return;
    }
    if (!this.c.isSingleChat || this.c.peerUserID === '') return;
    if (!this.c.panelCloseSignal.closed) this.c.panelCloseSignal.next(true);
    if (!d.call) {
      d.toast(TEXTS.callsNotBuilt);
      return;
    }
    try {
      void Promise.resolve(d.call(kind, [this.c.peerUserID])).catch(() => {});
    } catch {
      // the call layer reports its own failures
    }
  }

  /** The user's profile; plain members of a group that hides member profiles see nothing. */
  viewUserInfo(user: ProfileUser, fromCard = false): void {
    const c = this.c;
    if (c.isGroupChat && !c.isOwnerOrAdmin && !fromCard && c.groupInfo?.lookMemberInfo === 1) return;
    this.deps.toUserProfilePanel(user.userID ?? '', {
      groupID: c.isGroupChat ? c.groupID : null,
      nickname: user.nickname,
      faceURL: user.faceURL,
      offAllWhenDelFriend: c.isSingleChat,
      forceCanAdd: fromCard,
    });
  }

  /** The send page for this chat; with a message, an exclusive red packet for its sender. */
  openSendRedPacket(receiver?: Message): void {
    const c = this.c;
    const group = c.isGroupChat;
    const args: Record<string, unknown> = {
      channelId: group ? c.groupID : c.peerUserID,
      channelType: group ? 3 : 1,
      toUid: group ? '' : c.peerUserID,
      toName: group ? '' : c.title,
    };
    if (receiver) {
      const id = receiver.sendID ?? '';
      if (id !== '') args.exclusiveUserId = id;
      const member = c.memberCache.get(id);
      const remark = c.friendRemarks.get(id);
      const name = [remark, member?.nickname, receiver.senderNickname, id]
        .map((v) => (v ?? '').trim())
        .find((v) => v !== '' && v.toLowerCase() !== 'null');
      if (name) args.exclusiveUserName = name;
      if (receiver.senderFaceUrl !== null && receiver.senderFaceUrl !== undefined) {
        args.exclusiveUserFaceUrl = receiver.senderFaceUrl;
      }
    }
    this.deps.push('/send_red_packet', args);
  }

  /** A message of another current member of this group. */
  isOtherMemberMessage(message: Message): boolean {
    const id = message.sendID ?? '';
    return this.c.isGroupChat && this.c.inGroup && id !== '' && id !== this.c.deps.selfUserID();
  }

  /** The long press on a member's avatar: "@他" and "专属红包"; nothing elsewhere. */
  async avatarMenu(message: Message, at: PressPosition): Promise<void> {
    if (!this.isOtherMemberMessage(message) || !this.c.chatIsInFront()) return;
    void messageMenuHaptic(vibrationService());
    const key = await this.deps.showMenu(at, memberMenuEntries(true));
    if (this.c.closed) return;
    if (key === 'mention') {
      const id = message.sendID ?? '';
      this.c.insertMention(id, this.c.memberCache.get(id)?.nickname || message.senderNickname);
    } else if (key === EXCLUSIVE_RED_PACKET) {
      this.openSendRedPacket(message);
    }
  }

  /** A meeting card or link: the meeting's details for its room number. */
  joinMeeting(room: string): void {
    if (room === '') return;
    this.deps.push('/meeting_detail', { roomNumber: room, meeting: null });
  }

  /** The announcement bar: the group's announcement page. */
  openGroupNotice(): void {
    const g = this.c.groupInfo;
    this.deps.push('/group_notice', {
      groupID: this.c.groupID,
      notification: g?.notification ?? '',
      notificationUserID: g?.notificationUserID ?? null,
      notificationUpdateTime: g?.notificationUpdateTime ?? null,
    });
  }

  /** A tap on a row's content, by kind; a call record offers a call of its kind, which the user picks or not. */
  onMessageTap(message: Message): void {
    const media = callMediaTypeOf(message);
    if (media) {
      if (this.c.blacklisted) this.deps.toast(TEXTS.callBlocked);
      else if (this.c.isSingleChat && this.c.peerUserID !== '') {
        const kind = media === 'video' ? 'video' : 'audio';
        this.deps.offerCall(kind, () => this.startCallFromChat(kind));
      }
      return;
    }
    if (message.contentType === 102) this.deps.openMedia(message, false);
    else if (message.contentType !== 110) this.openMessageByKind(message);
  }

  openMessageByKind(message: Message): void {
    switch (message.contentType) {
      case 102:
      case 104:
        this.deps.openMedia(message, true);
        return;
      case 105:
        this.deps.openFile(message);
        return;
      case 108: {
        const card = message.cardElem;
        if (card?.userID)
          this.viewUserInfo({ userID: card.userID, nickname: card.nickname, faceURL: card.faceURL }, true);
        return;
      }
      default:
        return;
    }
  }
}
