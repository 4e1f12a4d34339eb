/*
 * Decides which entries a message's menu offers and extracts what the actions need from the
 * message. `messageMenuEntries` picks rows from one shared table according to content type, sender
 * and the viewer's role, and the chosen key later leads to the copy text, download source or
 * revoke record. The functions keep no state and do not change the message.
 */
import { tr } from '../../../common/i18n/index.ts';
import { Message } from '../../../im/sdk/message.ts';
import { RevokedInfo } from '../../../im/sdk/records.ts';

export const MENU_TEXTS = {
  copied: '已复制',
  cannotDownload: '当前媒体无法下载',
  quoteNameFailed: '获取对方昵称失败，请重试',
} as const;

export type MenuKey = 'copy' | 'download' | 'quote' | 'select' | 'exclusiveRedPacket' | 'delete' | 'revoke';

/** One entry of a message or avatar menu. */
export interface MessageMenuEntry {
  key: MenuKey;
  label: string;
  icon: string;
}

/**
 * Menus receive these very objects, not copies, so changing one would change it in later menus
 * too. The `Record` type makes the compiler demand an entry for each `MenuKey`.
 */
const ENTRY: Record<MenuKey, MessageMenuEntry> = {
  copy: { key: 'copy', label: '复制', icon: 'assets/images/ic_menu_copy.webp' },
  download: {
    key: 'download',
    // A getter, so `tr` runs when the label is read and not once at module load. Spreading the
    // entry into a new object would freeze the text at that moment.
    get label() {
      return tr('download');
    },
    icon: 'assets/images/ic_menu_download.webp',
  },
  quote: { key: 'quote', label: '引用', icon: 'assets/images/ic_menu_reply.webp' },
  select: { key: 'select', label: '选择', icon: 'assets/images/ic_menu_multi.webp' },
  exclusiveRedPacket: {
    key: 'exclusiveRedPacket',
    label: '专属红包',
    icon: 'assets/images/android_assets/ic_menu_red_packet.png',
  },
  delete: {
    key: 'delete',
    get label() {
      return tr('delete');
    },
    icon: 'assets/images/ic_menu_del.webp',
  },
  revoke: { key: 'revoke', label: '撤回', icon: 'assets/images/ic_menu_revoke.webp' },
};

/** Who is looking at the message. */
export interface MenuViewer {
  selfUserID: string;
  group: boolean;
  inGroup: boolean;
  ownerOrAdmin: boolean;
}

/** Whether the viewer may send the sender an exclusive red packet (a joined group, someone else's message). */
export function mayGiveRedPacket(message: Message, viewer: MenuViewer): boolean {
  // An absent sender becomes the empty string, which the check below rejects, so such a message is
  // not taken for someone else's.
  const sender = message.sendID ?? '';
  return viewer.group && viewer.inGroup && sender !== '' && sender !== viewer.selfUserID;
}

/** The long-press entries of a message in display order; none for notifications. */
export function messageMenuEntries(message: Message, viewer: MenuViewer): MessageMenuEntry[] {
  // An absent type counts as 1000, the first value that gets no menu, so it yields an empty list
  // just as 1201 does.
  const type = message.contentType ?? 1000;
  if (type >= 1000) return [];
  const out: MessageMenuEntry[] = [];
  if (type === 101 || type === 114) out.push(ENTRY.copy);
  if (type === 102 || type === 104) out.push(ENTRY.download);
  out.push(ENTRY.quote);
  if (Message.isForwardable(message)) out.push(ENTRY.select);
  if (mayGiveRedPacket(message, viewer)) out.push(ENTRY.exclusiveRedPacket);
  out.push(ENTRY.delete);
  // The empty check keeps a message without a sender from counting as own when the viewer's ID is
  // empty too.
  const own = (message.sendID ?? '') !== '' && message.sendID === viewer.selfUserID;
  // Own messages can be revoked in either kind of chat; others' messages only in a group by its
  // owner or an admin.
  if (own || (viewer.group && viewer.ownerOrAdmin)) out.push(ENTRY.revoke);
  return out;
}

/** The text "复制" puts on the clipboard. */
export function copyTextOf(message: Message): string {
  switch (message.contentType) {
    case 101:
      return message.textElem?.content ?? '';
    case 114:
      return message.quoteElem?.text ?? '';
    case 106:
      return message.atTextElem?.text ?? '';
    case 102:
      return '[图片]';
    case 103:
      return '[语音]';
    case 104:
      return '[视频]';
    case 105:
      return '[文件]';
    default:
      return '[消息]';
  }
}

/** What "下载" saves: the remote address, the local copy and the size. */
export function downloadSourceOf(message: Message): { url: string; localPath: string; size: number; isVideo: boolean } {
  // Types other than 104 are read as pictures. Without a picture element the address is empty,
  // which `runMenuAction` answers with a toast instead of a save.
  if (message.contentType === 104) {
    const v = message.videoElem;
    return { url: v?.videoUrl ?? '', localPath: v?.videoPath ?? '', size: v?.videoSize ?? 0, isVideo: true };
  }
  const p = message.pictureElem;
  return {
    url: p?.sourcePicture?.url ?? '',
    localPath: p?.sourcePath ?? '',
    size: p?.sourcePicture?.size ?? 0,
    isVideo: false,
  };
}

/** The local revoke record of a message the signed-in user revoked. */
export function ownRevokedInfo(message: Message, self: { userID: string; nickname: string }): RevokedInfo {
  // Revoker and sender are recorded separately because an admin may revoke another member's
  // message.
  return new RevokedInfo({
    revokerID: self.userID,
    revokerNickname: self.nickname,
    clientMsgID: message.clientMsgID,
    sourceMessageSendID: message.sendID,
    sourceMessageSenderNickname: message.senderNickname,
  });
}
