import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { formatChatTime } from '../../../common/utils/time_format.ts';
import type { Message } from '../../../im/sdk/message.ts';
import type { ConversationInfo, SearchResult } from '../../../im/sdk/records.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';

export const HISTORY_TEXTS = {
  title: '查看聊天记录',
  hint: '搜索聊天记录',
  get search() {
    return tr('search');
  },
  prompt: '输入关键词搜索聊天记录',
  noMatch: '没有匹配的记录',
} as const;

export interface ChatHistoryDeps {
  /** The engine's local search: text, @-text and quotes, first page of 100. */
  searchLocalMessages(conversationID: string, keywords: string[]): Promise<SearchResult>;
  toastError(error: unknown): void;
  openChatPage(conversation: ConversationInfo, searchMessage: Message): Promise<unknown>;
}

/** The second line of a hit: the text of a text message, a quote's own text; nothing for other kinds. */
export function resultText(m: Message): string {
  if (m.contentType === 101) return m.textElem?.content ?? '';
  if (m.contentType === 114) return m.quoteElem?.text ?? m.textElem?.content ?? '';
  return '';
}

/** The time of a hit, "" without one. */
export function resultTime(m: Message): string {
  const t = m.sendTime ?? 0;
  return t > 0 ? formatChatTime(t, 'MM-dd HH:mm') : '';
}

/** "/chat_history": the keyword search of one conversation's local messages. */
export class ChatHistoryPageState {
  results: Message[] = [];
  loading = false;
  lastKeyword = '';
  keyword = '';

  constructor(
    readonly conversationInfo: ConversationInfo,
    private readonly deps: ChatHistoryDeps,
  ) {
    makeObservable(this, {
      results: observableRef,
      loading: observable,
      lastKeyword: observable,
      keyword: observable,
    });
  }

  setKeyword(text: string): void {
    runInAction(() => (this.keyword = text));
  }

  /** Trimmed; one search per keyword while it runs; the results are replaced as a whole. */
  async search(): Promise<void> {
    const keyword = this.keyword.trim();
    if (keyword === '') {
      runInAction(() => {
        this.results = [];
        this.lastKeyword = '';
      });
      return;
    }
    if (keyword === this.lastKeyword && this.loading) return;
    runInAction(() => {
      this.lastKeyword = keyword;
      this.loading = true;
    });
    try {
      const found = await this.deps.searchLocalMessages(this.conversationInfo.conversationID, [keyword]);
      const hits = (found.searchResultItems ?? []).flatMap((item) => item.messageList ?? []);
      runInAction(() => (this.results = hits));
    } catch (error) {
      this.deps.toastError(error);
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  open(hit: Message): Promise<unknown> {
    return this.deps.openChatPage(this.conversationInfo, hit);
  }

  get emptyText(): string {
    return this.lastKeyword === '' ? HISTORY_TEXTS.prompt : HISTORY_TEXTS.noMatch;
  }
}

oneTapMethods(ChatHistoryPageState, 'open');
