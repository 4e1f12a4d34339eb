import { makeObservable, observable, runInAction } from 'mobx';
import { openMediaBrowser } from '../../../common/media/media_browser.tsx';
import { pictureMessagesWithCurrent } from '../../../common/media/media_items.ts';
import { safeFileName } from '../../../common/media/media_paths.ts';
import { normalizeMediaUrl } from '../../../common/media/normalize_media_url.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { openPictureFile } from '../actions/open_media.ts';
import type { ChatController } from '../chat_controller.ts';
import { senderNameOf, usableName } from './chat_rows.ts';

export const QUOTE_OUT_OF_RANGE = '原消息不在当前范围';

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

/** What the chat page keeps beside its controller: member look-ups by sender and the row taps. */
export class ChatPageState {
  private readonly requested = new Set<string>();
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
      runInAction(() => this.membersVersion++);
      this.c.refreshMessages();
    } catch {
      // A failed look-up leaves the message's own name.
    }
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
