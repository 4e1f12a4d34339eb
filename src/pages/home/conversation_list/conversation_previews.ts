/*
 * Works out the preview text of a conversation row: the draft, else the latest message's summary,
 * else the text of an older message. cachedPreviewOf answers from a cache checked by signature and
 * computes through previewTextOf. When the latest message is a notice the list does not show, a
 * walk back through history starts in the background while a loading or earlier text stands in.
 * previewFromHistory then writes its result to the shared maps and refreshes the rows, provided
 * the row's latest message is still the one it started from.
 */
import type { Message } from '../../../im/sdk/message.ts';
import {
  isCustomType906,
  isHiddenRevokeNotice,
  isSilentNotice,
  notificationText,
  senderNameForPreview,
  summaryText,
} from '../../../im/sdk/message_text.ts';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import type { ConversationListDeps } from './conversation_list_deps.ts';

export const LOADING_PREVIEW = '正在加载消息…';
export const NO_MESSAGE_PREVIEW = '[暂无消息]';
export const NOT_LOADED_PREVIEW = '消息暂未加载';
const HISTORY_PAGE = 100;

/** The controller state the row previews work on. */
export interface PreviewHost {
  readonly deps: ConversationListDeps;
  readonly isClosed: boolean;
  readonly reinstallSync: boolean;
  readonly previewTexts: Map<string, string>;
  readonly previewSignatures: Map<string, string>;
  /**
   * The last message text known for a conversation, kept apart from previewTexts so that it can
   * stand in when a notice becomes the latest message.
   */
  readonly historyPreviews: Map<string, string>;
  readonly historyPreviewInFlight: Set<string>;
  previewTextOf(row: ConversationInfo): string;
  rowOf(conversationID: string): ConversationInfo | undefined;
  messageSummaryOf(row: ConversationInfo, message: Message): string;
  previewFromHistory(row: ConversationInfo, latest: Message): Promise<void>;
  refreshRows(): void;
}

/** Notices the list does not show as a preview: the row shows the latest message before them that has a text. */
export function needsHistoryPreview(message: Message): boolean {
  if (isSilentNotice(message)) return true;
  const t = message.contentType;
  if (t === 1504 || t === 1508 || t === 1512 || t === 1513) return true;
  if (t === 1509 || t === 1510) return true;
  return isHiddenRevokeNotice(message);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function signatureOf(host: PreviewHost, row: ConversationInfo): string {
  // reinstallSync is part of the signature because a row without a message shows the loading text
  // during a reinstall sync and an empty one after it. A row with no message, send time or draft
  // gives "v4|false||0|0|".
  const m = row.latestMsg;
  return `v4|${host.reinstallSync}|${m?.clientMsgID ?? ''}|${m?.contentType ?? 0}|${row.latestMsgSendTime ?? 0}|${row.draftText ?? ''}`;
}

/** The row's preview, computed again only when its latest message, draft or sync state changed. */
export function cachedPreviewOf(host: PreviewHost, row: ConversationInfo): string {
  const id = row.conversationID;
  const signature = signatureOf(host, row);
  const cached = host.previewTexts.get(id);
  // A text containing "null:" in either colon form is computed again on each call, even when the
  // signature matches.
  if (
    host.previewSignatures.get(id) === signature &&
    cached !== undefined &&
    !cached.includes('null:') &&
    !cached.includes('null：')
  ) {
    return cached;
  }
  const text = host.previewTextOf(row);
  host.previewTexts.set(id, text);
  host.previewSignatures.set(id, signature);
  return text;
}

/**
 * A draft must be a JSON object with a string text; anything else throws and gives an empty
 * preview through the catch. A draft whose text is empty falls through to the latest message.
 */
export function previewTextOf(host: PreviewHost, row: ConversationInfo): string {
  try {
    if (row.draftText) {
      const draft: unknown = JSON.parse(row.draftText);
      if (typeof draft !== 'object' || draft === null || Array.isArray(draft))
        throw new Error('draft is not an object');
      const text = (draft as Record<string, unknown>).text;
      if (typeof text !== 'string') throw new Error('draft without text');
      if (text !== '') return text;
    }
    const latest = row.latestMsg;
    if (!latest) return host.reinstallSync ? LOADING_PREVIEW : '';
    if (needsHistoryPreview(latest)) {
      requestHistoryPreview(host, row, latest);
      const known = host.historyPreviews.get(row.conversationID);
      // With contentType 2101 the earlier text is held back and the row shows the loading text
      // until the history walk ends.
      return known && latest.contentType !== 2101 ? known : LOADING_PREVIEW;
    }
    const text = host.messageSummaryOf(row, latest);
    // Remembered so that a hidden notice arriving next can show this text at once instead of the
    // loading text.
    if (text !== '') host.historyPreviews.set(row.conversationID, text);
    return text;
  } catch (error) {
    host.deps.print(`------e:${errorText(error)} s:${error instanceof Error ? error.stack : ''}`);
    return '';
  }
}

/**
 * Gives an empty string for a message the list does not show, which previewFromHistory takes as a
 * sign to look further back. Outside one-to-one rows, another member's message gets the sender's
 * name: "hi" from Ann becomes "Ann: hi " with a closing space.
 */
export function messageSummaryOf(host: PreviewHost, row: ConversationInfo, message: Message): string {
  if (needsHistoryPreview(message)) return '';
  const notice = notificationText(message);
  if (notice !== null) return notice;
  if (row.conversationType !== 1 && message.sendID !== host.deps.selfUserID()) {
    const summary = summaryText(message);
    if (summary === '') return '';
    if (isCustomType906(message)) return summary;
    const name = senderNameForPreview(message);
    return name !== '' ? `${name}: ${summary} ` : summary;
  }
  return summaryText(message);
}

/**
 * Tells whether the row still ends in the message a walk started from; a result for an older one
 * must not overwrite the newer preview.
 */
function sameLatest(host: PreviewHost, conversationID: string, latest: Message): boolean {
  return (host.rowOf(conversationID)?.latestMsg?.clientMsgID ?? null) === latest.clientMsgID;
}

function requestHistoryPreview(host: PreviewHost, row: ConversationInfo, latest: Message): void {
  if (host.historyPreviewInFlight.has(row.conversationID)) return;
  void host.previewFromHistory(row, latest);
}

export async function previewFromHistory(host: PreviewHost, row: ConversationInfo, latest: Message): Promise<void> {
  const id = row.conversationID;
  // Added before the first await, so previews computed while the walk runs do not start a second
  // one for the same conversation.
  host.historyPreviewInFlight.add(id);
  const seen = new Set([latest.clientMsgID ?? '']);
  try {
    let start: Message = latest;
    let result: string | null = null;
    for (;;) {
      if (host.isClosed) return;
      const page = await host.deps.getHistory(id, start, HISTORY_PAGE);
      if ((page.errCode ?? 0) !== 0) throw new Error(page.errMsg ?? 'History query failed');
      if (host.isClosed) return;
      if (!sameLatest(host, id, latest)) return;
      const list = page.messageList ?? [];
      // Pages run from oldest to newest, so the search goes from the end, and list[0] becomes the
      // starting point of the next, older page.
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i];
        if (m.contentType === 1509 || m.contentType === 1510) continue;
        const text = host.messageSummaryOf(row, m);
        if (text !== '') {
          result = text;
          break;
        }
      }
      if (result !== null || page.isEnd === true || list.length === 0) break;
      const first = list[0].clientMsgID;
      // A page whose oldest message has no ID or was already a starting point brings nothing
      // further back; stopping here prevents an endless loop.
      if (!first || seen.has(first)) break;
      seen.add(first);
      start = list[0];
    }
    if (host.isClosed || !sameLatest(host, id, latest)) return;
    const text = result ?? NO_MESSAGE_PREVIEW;
    host.historyPreviews.set(id, text);
    // The stored signature is left as it is, so cachedPreviewOf returns this text on the refresh
    // instead of computing again.
    host.previewTexts.set(id, text);
    host.refreshRows();
  } catch (error) {
    host.deps.diag('CONVERSATION_PREVIEW', `history preview failed: ${id}`, error);
    if (!host.isClosed && sameLatest(host, id, latest)) {
      const text =
        latest.contentType === 2101 ? NOT_LOADED_PREVIEW : (host.historyPreviews.get(id) ?? NOT_LOADED_PREVIEW);
      host.previewTexts.set(id, text);
      host.refreshRows();
    }
  } finally {
    host.historyPreviewInFlight.delete(id);
    const now = host.rowOf(id)?.latestMsg;
    // A newer hidden notice that came during the walk was turned away by the in-flight check. With
    // that mark removed, dropping the signature makes the refresh compute the row again and start
    // its own walk.
    if (!host.isClosed && now && now.clientMsgID !== latest.clientMsgID && needsHistoryPreview(now)) {
      host.previewSignatures.delete(id);
      host.refreshRows();
    }
  }
}
