/*
 * Tests the search state and the two row formatters without an engine or a rendered page. A setup
 * helper gives the state a fake search whose answer each test chooses, and records the keywords
 * and errors passed out of it. The search tests set a keyword, run the search and then read the
 * results, the loading flag and the empty text; the row tests format single messages, with the
 * clock fixed where the day matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../im/sdk/message.ts';
import { ConversationInfo, SearchResult, SearchResultItem } from '../../../im/sdk/records.ts';
import { ChatHistoryPageState, HISTORY_TEXTS, resultText, resultTime } from './chat_history_state.ts';

const conv = new ConversationInfo({ conversationID: 'si_a_b', conversationType: 1, userID: 'b' });
/**
 * The default ID comes before the spread, so a test that passes its own clientMsgID overrides it.
 */
const msg = (json: Record<string, unknown>) => Message.fromJson({ clientMsgID: 'x', ...json });

function setup(answer: (keyword: string) => Promise<SearchResult>) {
  const calls: string[][] = [];
  const errors: unknown[] = [];
  const s = new ChatHistoryPageState(conv, {
    searchLocalMessages: (_id, keywords) => {
      calls.push(keywords);
      return answer(keywords[0] ?? '');
    },
    toastError: (e) => errors.push(e),
    openChatPage: vi.fn(async () => null),
  });
  return { s, calls, errors };
}

/**
 * Each argument becomes one result item; null makes an item without a message list, which the
 * search has to pass over.
 */
const result = (...lists: (Message[] | null)[]) =>
  new SearchResult({ searchResultItems: lists.map((messageList) => new SearchResultItem({ messageList })) });

afterEach(() => vi.useRealTimers());

describe('ChatHistoryPageState.search', () => {
  it('searches the trimmed keyword and lists every item’s messages in order', async () => {
    const { s, calls } = setup(async () => result([msg({ clientMsgID: '1' })], null, [msg({ clientMsgID: '2' })]));
    s.setKeyword('  hello ');
    await s.search();
    expect(calls).toEqual([['hello']]);
    expect(s.results.map((m) => m.clientMsgID)).toEqual(['1', '2']);
    expect(s.loading).toBe(false);
  });

  it.each([
    ['spaces', '   '],
    ['nothing', ''],
  ])('a keyword of %s clears the results and shows the prompt', async (_n, keyword) => {
    // The first search brings in a hit, so the blank one has something to clear. A call count
    // still at 1 shows the blank keyword did not reach the engine.
    const { s, calls } = setup(async () => result([msg({})]));
    s.setKeyword('a');
    await s.search();
    s.setKeyword(keyword);
    await s.search();
    expect(calls).toHaveLength(1);
    expect(s.results).toEqual([]);
    expect(s.emptyText).toBe(HISTORY_TEXTS.prompt);
  });

  it('the same keyword twice while running starts one search, and again after it ended', async () => {
    let finish: (r: SearchResult) => void = () => {};
    // Each search replaces finish with its own resolver, so finish works only once the search has
    // made its engine call.
    const { s, calls } = setup(() => new Promise((r) => (finish = r)));
    s.setKeyword('k');
    const first = s.search();
    // Awaited while the first search is still pending: if the repeat waited for that one, the test
    // would hang here.
    await s.search();
    expect(calls).toHaveLength(1);
    finish(result([]));
    await first;
    const again = s.search();
    finish(result([]));
    await again;
    expect(calls).toHaveLength(2);
    expect(s.emptyText).toBe(HISTORY_TEXTS.noMatch);
  });

  it('a failure shows the error and keeps the earlier hits', async () => {
    let fail = false;
    const { s, errors } = setup(async () => {
      if (fail) throw new Error('engine');
      return result([msg({ clientMsgID: 'kept' })]);
    });
    s.setKeyword('a');
    await s.search();
    fail = true;
    s.setKeyword('b');
    await s.search();
    expect(errors).toHaveLength(1);
    expect(s.results.map((m) => m.clientMsgID)).toEqual(['kept']);
    expect(s.loading).toBe(false);
  });

  it('a literal "%" is passed on as it stands', async () => {
    const { s, calls } = setup(async () => result([]));
    s.setKeyword('%');
    await s.search();
    expect(calls).toEqual([['%']]);
  });
});

describe('rows', () => {
  // Type 114 prefers the quoteElem text and falls back to textElem, while type 106 gives an empty
  // string even though its atTextElem has text.
  it.each([
    [{ contentType: 101, textElem: { content: 'hi' } }, 'hi'],
    [{ contentType: 114, quoteElem: { text: 'reply' }, textElem: { content: 'x' } }, 'reply'],
    [{ contentType: 114, textElem: { content: 'fallback' } }, 'fallback'],
    [{ contentType: 106, atTextElem: { text: '@a hi' } }, ''],
  ])('%o shows %s', (json, text) => {
    expect(resultText(msg(json))).toBe(text);
  });

  it('times read "MM-dd HH:mm" today, with "昨天 " yesterday, and nothing without a time', () => {
    vi.useFakeTimers();
    // Months count from zero, so 11 is December. The 21:30 message below is only 17.5 hours old,
    // so "昨天" follows the calendar day, not 24 elapsed hours.
    vi.setSystemTime(new Date(2026, 11, 26, 15, 0));
    expect(resultTime(msg({ sendTime: new Date(2026, 11, 26, 9, 5).getTime() }))).toBe('12-26 09:05');
    expect(resultTime(msg({ sendTime: new Date(2026, 11, 25, 21, 30).getTime() }))).toBe('昨天 12-25 21:30');
    expect(resultTime(msg({ sendTime: 0 }))).toBe('');
    expect(resultTime(msg({}))).toBe('');
  });
});
