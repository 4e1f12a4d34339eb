/*
 * Answers a history request by merging one page of messages, read from the server or, while
 * disconnected, from the kept copies, with the local store's entries for the same stretch of time.
 * The local entries are read first, because a start message found among them is sent as a time
 * bound instead of an ID. The answer is a JSON string with at most `count` messages, sorted by
 * time.
 */
import type { JsonObject } from '../protocol/params';
import type { CodecValue } from '../src/platform/channels';
import { decodeHistoryPage } from './answers';
import type { Args } from './args';
import { timeOf } from './messages';
import type { EngineSession } from './session';

/** History pages: the server's messages merged with the device's local-only ones. */
export class History {
  constructor(
    private readonly s: EngineSession,
    /** Whether a send of this clientMsgID is under way here; a stored "sending" one that is not reads as failed. */
    private readonly isSending: (clientMsgID: string) => boolean = () => false,
  ) {}

  async history(a: Args): Promise<CodecValue> {
    const conversationID = a.str('conversationID');
    const count = Math.min(Math.max(a.int('count', 40), 1), 1000);
    const start = a.str('startClientMsgID', '');
    const store = this.s.requireStore();
    const locals = await store.list(this.s.userID, conversationID);
    const startLocal = start ? locals.find((l) => l.clientMsgID === start) : undefined;
    const params: JsonObject = { conversationID, count };
    if (startLocal) params.beforeTime = startLocal.time;
    else if (start) params.startClientMsgID = start;
    const offline = this.s.disconnected;
    const page = offline
      ? await this.s.keptHistory.page(conversationID, params)
      : decodeHistoryPage(await this.s.request('getHistory', params));
    // Not awaited, so the answer doesn't wait for the write; older pages are not recorded.
    if (!offline && !start) void this.s.keptHistory.newestPage(conversationID, page);
    const server = page.messageList;
    const upper = startLocal
      ? startLocal.time
      : start
        ? (page.startTime ?? Number.POSITIVE_INFINITY)
        : Number.POSITIVE_INFINITY;
    // Local messages older than the page's first one are left for a later page, unless the page is
    // the last or empty.
    const lower = page.isEnd || server.length === 0 ? Number.NEGATIVE_INFINITY : timeOf(server[0]);
    const serverIds = new Set(server.map((m) => m.clientMsgID));
    const extra = locals
      .filter((l) => l.clientMsgID !== start && l.time < upper && l.time >= lower && !serverIds.has(l.clientMsgID))
      .map((l) => (l.message.status === 1 && !this.isSending(l.clientMsgID) ? { ...l.message, status: 3 } : l.message));
    const merged = [...server, ...extra].sort((x, y) => timeOf(x) - timeOf(y));
    // With a `count` of 40, 40 server messages and 2 local ones make 42: the oldest 2 are cut, and
    // `isEnd` turns false even on the server's last page.
    const list = merged.slice(Math.max(merged.length - count, 0));
    return JSON.stringify({
      messageList: list,
      isEnd: page.isEnd && merged.length <= count,
      errCode: 0,
      errMsg: '',
      lastMinSeq: page.lastMinSeq ?? 0,
    });
  }
}
