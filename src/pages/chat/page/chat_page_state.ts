import { makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { openMediaBrowser } from '../../../common/media/media_browser.tsx';
import { pictureMessagesWithCurrent } from '../../../common/media/media_items.ts';
import { safeFileName } from '../../../common/media/media_paths.ts';
import { normalizeMediaUrl } from '../../../common/media/normalize_media_url.ts';
import type { CardElem, Message } from '../../../im/sdk/message.ts';
import { isLocalInsert } from '../../../im/sdk/message_text.ts';
import { openPictureFile } from '../actions/open_media.ts';
import type { ChatController } from '../chat_controller.ts';
import { quoteKindText, senderNameOf, usableName } from './chat_rows.ts';

export const QUOTE_OUT_OF_RANGE = '原消息不在当前范围';
const UNKNOWN_USER = '未知用户';

/** The name a received file is saved under, and its cache name: both parts cleaned of path characters. */
export function fileNamesOf(message: Message): { saveAs: string; cacheName: string } {
  const saveAs = safeFileName(message.fileElem?.fileName ?? '', 'file');
  return { saveAs, cacheName: `${safeFileName(message.clientMsgID ?? '', 'msg')}_${saveAs}` };
}

/** The address a file message downloads from: http(s) only. */
export function fileDownloadUrl(message: Message): string | null {
  const raw = normalizeMediaUrl(message.fileElem?.sourceUrl ?? '');
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A quote box's line, and whether its sender is not a member of the conversation. */
export interface QuoteLine {
  text: string;
  notFound: boolean;
}

/** What the chat page keeps beside its controller: member look-ups by sender and the row taps. */
export class ChatPageState {
  private readonly requested = new Set<string>();
  /** Group members looked up and not found. */
  private readonly absent = new Set<string>();
  /** Public names of users looked up by ID (null: the look-up found nobody). */
  private readonly users = new Map<string, string | null>();
  /** This device's copies of quoted messages not in the list, by clientMsgID (null: it has none). */
  private readonly copies = new Map<string, Message | null>();
  membersVersion = 0;

  constructor(
    readonly c: ChatController,
    private readonly download: (url: string, name: string) => void = browserDownload,
    private readonly later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
  ) {
    makeObservable(this, { membersVersion: observable });
  }

  /** A row's sender name; in a group a missing member record is fetched once per user. */
  senderName(message: Message): string | null {
    const c = this.c;
    const id = message.sendID ?? '';
    const member = c.memberCache.get(id) ?? null;
    if (c.isGroupChat && id !== '' && !usableName(member?.nickname) && !this.requested.has(id)) {
      this.requested.add(id);
      this.later(() => void this.fetchMember(id));
    }
    return senderNameOf(message, { group: c.isGroupChat, remark: c.friendRemarks.get(id) ?? null, member });
  }

  private async fetchMember(userID: string): Promise<void> {
    try {
      const found = await this.c.deps.engine.getGroupMembersInfo(this.c.groupID, [userID]);
      if (this.c.closed) return;
      for (const m of found) if (m.userID) this.c.memberCache.set(m.userID, m);
      if (!found.some((m) => m.userID === userID)) this.absent.add(userID);
      this.changed();
    } catch {
      // A failed look-up leaves the message's own name.
    }
  }

  private changed(): void {
    runInAction(() => this.membersVersion++);
    this.c.refreshMessages();
  }

  /** Runs a look-up once per key, later; its answer redraws the rows. */
  private lookUp<V>(cache: Map<string, V | null>, key: string, find: () => Promise<V | null>): void {
    if (cache.has(key)) return;
    cache.set(key, null);
    this.later(() => {
      void find()
        .then((v) => {
          if (this.c.closed || v === null) return;
          cache.set(key, v);
          this.changed();
        })
        .catch(() => {
          // nothing known: the ID stands
        });
    });
  }

  /**
   * The name this device knows for a user: the friend remark, the member's name in a group, the peer's
   * shown name, the user's public name, or the name the server put on their messages here; null when none.
   */
  knownName(userID: string): string | null {
    const c = this.c;
    if (userID === '') return null;
    const remark = usableName(c.friendRemarks.get(userID));
    if (remark) return remark;
    if (c.isGroupChat) {
      const member = usableName(c.memberCache.get(userID)?.nickname);
      if (member) return member;
      this.isMember(userID);
    } else if (userID === c.peerUserID) {
      const title = usableName(c.title);
      if (title) return title;
    }
    const sent = c.messages.find((m) => m.sendID === userID && !isLocalInsert(m) && usableName(m.senderNickname));
    if (sent) return usableName(sent.senderNickname);
    this.lookUp(this.users, userID, async () => {
      const [user] = await c.deps.engine.getUsersInfo([userID]);
      return user?.userID === userID ? usableName(user.nickname) : null;
    });
    return this.users.get(userID) ?? null;
  }

  /** Whether the user belongs to this conversation; null while a group member is still being looked up. */
  isMember(userID: string): boolean | null {
    const c = this.c;
    if (userID === '') return false;
    if (!c.isGroupChat) return userID === c.peerUserID || userID === c.deps.selfUserID();
    if (c.memberCache.has(userID)) return true;
    if (this.absent.has(userID)) return false;
    if (!this.requested.has(userID)) {
      this.requested.add(userID);
      this.later(() => void this.fetchMember(userID));
    }
    return null;
  }

  /**
   * A quote box's line. This device's own copy of the quoted message speaks for it when there is one; else
   * the quoted sender is named by their ID as this device knows them (never by the name the quoting message
   * wrote), and marked as not found when the ID is not a member of the conversation.
   */
  quoteLine(quoted: Message): QuoteLine {
    const c = this.c;
    const id = quoted.clientMsgID ?? '';
    let copy = id === '' ? null : (c.messages.find((m) => m.clientMsgID === id) ?? null);
    if (!copy && id !== '') {
      this.lookUp(this.copies, id, async () => {
        const found = await c.deps.engine.findMessages(c.conversationInfo.conversationID, [id]);
        return found.find((m) => m.clientMsgID === id) ?? null;
      });
      copy = this.copies.get(id) ?? null;
    }
    if (copy) {
      const sender = copy.sendID ?? '';
      const name = this.knownName(sender) ?? usableName(copy.senderNickname) ?? sender;
      return { text: `${name}: ${quoteKindText(copy)}`, notFound: false };
    }
    const sender = quoted.sendID ?? '';
    if (this.isMember(sender) === false) {
      const who = tr('quotedSenderNotFound', sender || UNKNOWN_USER);
      return { text: `${who}: ${quoteKindText(quoted)}`, notFound: true };
    }
    return { text: `${this.knownName(sender) ?? sender}: ${quoteKindText(quoted)}`, notFound: false };
  }

  /** A card's name: the one this device knows for its user ID, else the card's own. */
  cardName(card: CardElem | null): string {
    const id = (card?.userID ?? '').trim();
    return (id === '' ? null : this.knownName(id)) ?? usableName(card?.nickname) ?? (id || UNKNOWN_USER);
  }

  /** The media browser over the chat's pictures (a picture tap), or on the message alone. */
  openMedia(message: Message, alone = false): void {
    const list =
      !alone && message.contentType === 102 ? pictureMessagesWithCurrent(this.c.messages, message) : [message];
    void openMediaBrowser(message, { messages: list });
  }

  openFile(message: Message): void {
    const url = fileDownloadUrl(message);
    const mine = message.sendID === this.c.deps.selfUserID();
    void openPictureFile(message, mine, url).then((opened) => {
      if (opened) return;
      if (!url) {
        this.c.deps.toast('文件地址无效');
        return;
      }
      this.download(url, fileNamesOf(message).saveAs);
    });
  }

  /** Scrolls to the quoted message's row, or says it is not loaded. */
  jumpToQuoted(quoted: Message, scrollTo: (index: number) => void): void {
    const i = this.c.messages.findIndex((m) => m.clientMsgID && m.clientMsgID === quoted.clientMsgID);
    if (i < 0) this.c.deps.toast(QUOTE_OUT_OF_RANGE);
    else scrollTo(i);
  }
}

async function browserDownload(url: string, name: string): Promise<void> {
  // Fetched first so the name holds even across origins; a failure falls back to the plain link.
  let href = url;
  let blobUrl: string | null = null;
  try {
    const res = await fetch(url);
    if (res.ok) {
      blobUrl = URL.createObjectURL(await res.blob());
      href = blobUrl;
    }
  } catch {
    // the plain link below
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (blobUrl) setTimeout(() => URL.revokeObjectURL(blobUrl as string), 10_000);
}
