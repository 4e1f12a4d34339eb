/*
 * Drives the IM binding over a recording fake engine and checks how raw channel answers turn into
 * typed records, format errors or session state. A test stores an answer under an engine method
 * name, calls the manager method that reaches it, then inspects the result, the rejection or the
 * recorded calls. An answer has to be set before the call that uses it and stays in force until
 * another replaces it. Engine, binding and log lines are rebuilt before each test, so neither
 * answers nor a login carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n';
import { MissingPluginException, PlatformException } from '../../platform/channels';
import { configureSdkEnvironment, resetSdkEnvironment } from './env';
import type { IMManager } from './im_manager';
import { ImFormatError } from './json';
import { ConversationInfo, HistoryMessagePage, SearchResult } from './records';
import { conversationJson, messageJson, RecordingEngine, resetFixtureIds, userJson } from './test_fixtures';

let engine: RecordingEngine;
let im: IMManager;
let devLines: string[];

beforeEach(() => {
  resetFixtureIds();
  devLines = [];
  // The callback reads the variable devLines when it runs, so lines land in the array created for
  // the current test.
  configureSdkEnvironment({ devLog: (_n, line) => devLines.push(line) });
  engine = new RecordingEngine();
  im = engine.binding();
});

afterEach(() => resetSdkEnvironment());

describe('record and list results', () => {
  it('decodes a record answer', async () => {
    // Overrides are spread last in the fixture, so 3 replaces its default unreadCount of 0 and
    // 'c1' replaces the generated ID.
    engine.answer('getOneConversation', JSON.stringify(conversationJson({ conversationID: 'c1', unreadCount: 3 })));
    const conv = await im.conversationManager.getOneConversation('u2', 1);
    expect(conv).toBeInstanceOf(ConversationInfo);
    expect(conv).toMatchObject({ conversationID: 'c1', unreadCount: 3 });
  });

  it('decodes a list answer in array order, and an empty array to an empty list', async () => {
    engine.answer(
      'getConversationListSplit',
      JSON.stringify([conversationJson({ conversationID: 'a' }), conversationJson({ conversationID: 'b' })]),
    );
    expect((await im.conversationManager.getConversationListSplit(0, 2)).map((c) => c.conversationID)).toEqual([
      'a',
      'b',
    ]);
    // Setting the same method again overwrites the stored answer, so the next call sees the empty
    // array rather than the two conversations.
    engine.answer('getConversationListSplit', '[]');
    expect(await im.conversationManager.getConversationListSplit(0, 2)).toEqual([]);
  });

  it('decodes a map answer', async () => {
    engine.answer('clearUnreadConversations', '{"cleared":2,"failed":0,"firstError":""}');
    expect(await im.conversationManager.clearUnreadConversations()).toEqual({ cleared: 2, failed: 0, firstError: '' });
  });

  // Each row gives the engine method, its raw answer and a pattern for the message. The message
  // must locate the fault: in '[{}, 3]' the empty object at index 0 is accepted and the number is
  // reported as element [1]. One bad element rejects the whole list instead of being skipped.
  it.each([
    ['record: empty answer', 'getSelfUserInfo', null, /expected JSON text/],
    ['record: not a text', 'getSelfUserInfo', 5, /expected JSON text/],
    ['record: not JSON', 'getSelfUserInfo', '{oops', /invalid JSON/],
    ['record: a list instead', 'getSelfUserInfo', '[]', /expected a JSON object/],
    ['record: a field of the wrong type', 'getSelfUserInfo', '{"userID":7}', /UserInfo.userID: expected text/],
    ['list: an object instead', 'getFriendList', '{}', /expected a JSON array/],
    ['list: a non-object element', 'getFriendList', '[{}, 3]', /decodeJsonList\[1\]/],
    [
      'list: one bad element fails the list',
      'getFriendList',
      '[{"userID":"a"},{"createTime":"x"}]',
      /FriendInfo.createTime/,
    ],
    ['map: a list instead', 'clearUnreadConversations', '[]', /expected a JSON object/],
  ])('%s fails with a format error', async (_name, method, answer, message) => {
    engine.answer(method, answer);
    // Maps the method name in a row to the binding call that reaches it. A row for another method
    // needs an entry here, otherwise run[method] is undefined and the test fails with a TypeError.
    const run: Record<string, () => Promise<unknown>> = {
      getSelfUserInfo: () => im.userManager.getSelfUserInfo(),
      getFriendList: () => im.friendshipManager.getFriendList(),
      clearUnreadConversations: () => im.conversationManager.clearUnreadConversations(),
    };
    // Both outcomes become a plain value, so class and message can be checked on the same error. A
    // call that wrongly succeeds yields null, which fails the class check.
    const failure = run[method]().then(
      () => null,
      (e: unknown) => e,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(ImFormatError);
    expect((error as Error).message).toMatch(message);
  });

  it('decodes the history page and search results', async () => {
    engine.answer('getAdvancedHistoryMessageList', JSON.stringify({ messageList: [], isEnd: true }));
    const page = await im.messageManager.getAdvancedHistoryMessageList('c1', null, 20);
    expect(page).toBeInstanceOf(HistoryMessagePage);
    expect(page.messageList).toEqual([]);
    engine.answer(
      'findMessageList',
      JSON.stringify({ totalCount: 1, searchResultItems: [{ conversationID: 'c1', messageList: [messageJson()] }] }),
    );
    const result = await im.messageManager.findMessageList([]);
    expect(result).toBeInstanceOf(SearchResult);
    // The answer has no findResultItems key; a missing list reads as null, not as an empty list.
    expect(result.findResultItems).toBeNull();
    // 101 is the contentType that the messageJson fixture fills in by default.
    expect(result.searchResultItems?.[0].messageList?.[0].contentType).toBe(101);
  });
});

describe('integer, boolean and raw results', () => {
  // The count may arrive as text or as a number; both forms of 12 give the number 12.
  it.each([
    ['"12"', '12', 12],
    ['a number', 12, 12],
  ])('getConversationCount parses %s', async (_n, answer, expected) => {
    engine.answer('getConversationCount', answer);
    expect(await im.conversationManager.getConversationCount()).toBe(expected);
  });

  // An answer that is no whole number is refused rather than rounded or defaulted: '1.5' does not
  // become 1, and null does not become 0.
  it.each([['abc'], [null], ['1.5']])('getConversationCount fails on %j', async (answer) => {
    engine.answer('getConversationCount', answer);
    await expect(im.conversationManager.getConversationCount()).rejects.toBeInstanceOf(ImFormatError);
  });

  // Only the text 'true' among these answers reads as true. The boolean true and a null answer
  // both give false without an error, unlike the strict count above.
  it.each([
    ['true', true],
    [true, false],
    ['false', false],
    [null, false],
  ])('isJoinGroup answer %j reads as %s', async (answer, expected) => {
    engine.answer('isJoinGroup', answer);
    expect(await im.groupManager.isJoinGroup('g1')).toBe(expected);
  });

  it('getLoginStatus takes an integer as it comes and refuses anything else', async () => {
    engine.answer('getLoginStatus', 3);
    expect(await im.getLoginStatus()).toBe(3);
    // Text is refused here even though it spells an integer, whereas getConversationCount accepts
    // '12'.
    engine.answer('getLoginStatus', '3');
    await expect(im.getLoginStatus()).rejects.toBeInstanceOf(ImFormatError);
  });

  it('passes a "none" answer on as it came', async () => {
    // The digits stay text: no parsing takes place, so a caller that needs a number has to convert
    // '17' itself.
    engine.answer('getTotalUnreadMsgCount', '17');
    expect(await im.conversationManager.getTotalUnreadMsgCount()).toBe('17');
  });

  it('gives engine refusals the app text of their code and passes missing methods on unchanged', async () => {
    setLocale('en_US');
    // Code 1302 has an app text, which replaces the engine's wording in message and
    // platformMessage; the engine's own wording survives in serverMessage. The locale is fixed
    // first because the expected text is English.
    engine.fail('revokeMessage', '1302', 'blocked by the peer');
    await expect(im.messageManager.revokeMessage('c', 'm')).rejects.toMatchObject({
      code: '1302',
      platformMessage: 'Blocked by the other party',
      message: 'Blocked by the other party',
      serverMessage: 'blocked by the peer',
    });
    // A code without an app text falls back to a general sentence that carries the code, so 987654
    // still reaches the user.
    engine.fail('revokeMessage', '987654', 'something new');
    await expect(im.messageManager.revokeMessage('c', 'm')).rejects.toMatchObject({
      message: 'The operation failed (code 987654). Please try again',
    });
    setLocale(null);
    // The fake engine recognises the kind field and returns this object as the channel reply
    // itself instead of wrapping it as a success value.
    engine.answer('deleteFriend', { kind: 'notImplemented' });
    await expect(im.friendshipManager.deleteFriend('u')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('login and logout', () => {
  const stages: string[] = [];
  const onStage = (stage: string) => {
    stages.push(stage);
  };

  beforeEach(() => {
    // Emptied in place because onStage keeps pushing to this same array.
    stages.length = 0;
  });

  it('reading uid before the first login is an error', () => {
    // The getter throws instead of returning an empty value, so code that may run before a login
    // has to ask hasUid first.
    expect(() => im.uid).toThrow(/before the first login/);
    expect(im.hasUid).toBe(false);
  });

  it('logs in, reports both stages and stores the session', async () => {
    engine.answer('getSelfUserInfo', JSON.stringify(userJson({ userID: 'u1', nickname: 'Me' })));
    const info = await im.login('u1', 'tok', onStage);
    expect(stages).toEqual(['login', 'getSelfUserInfo']);
    // ManagerName is not passed by the caller; the binding adds it to the engine arguments.
    expect(engine.argsOf('login')).toMatchObject({ userID: 'u1', token: 'tok', ManagerName: 'imManager' });
    expect(info.nickname).toBe('Me');
    expect({ uid: im.uid, token: im.token, loggedIn: im.loggedIn, self: im.selfUserInfo }).toEqual({
      uid: 'u1',
      token: 'tok',
      loggedIn: true,
      self: info,
    });
  });

  it('a failed engine login leaves the session signed out and reports the engine error', async () => {
    engine.fail('login', '10102', 'bad token');
    const error = await im.login('u1', 'tok', onStage).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The uid is stored only after the engine accepts the login, so a refusal leaves hasUid false
    // as well.
    expect({ loggedIn: im.loggedIn, token: im.token, hasUid: im.hasUid }).toEqual({
      loggedIn: false,
      token: null,
      hasUid: false,
    });
    expect(devLines.some((l) => l.startsWith('login e: '))).toBe(true);
  });

  it('a failed profile fetch after the engine login keeps uid set to the new user', async () => {
    // '[]' is valid JSON but not an object, so the engine login succeeds and decoding the profile
    // then fails.
    engine.answer('getSelfUserInfo', '[]');
    await expect(im.login('u2', 'tok', onStage)).rejects.toBeInstanceOf(ImFormatError);
    // A set uid therefore does not prove a usable session: token and loggedIn are filled in only
    // once the profile has been decoded.
    expect({ uid: im.uid, token: im.token, loggedIn: im.loggedIn }).toEqual({
      uid: 'u2',
      token: null,
      loggedIn: false,
    });
  });

  it('a failing stage reporter fails the login before the engine call', async () => {
    await expect(
      im.login('u1', 'tok', () => {
        // The reporter throws on its first call, which comes before the engine is contacted, so
        // the recorded call list stays empty.
        throw new Error('stage broke');
      }),
    ).rejects.toThrow('stage broke');
    expect(engine.calls).toHaveLength(0);
    expect(im.loggedIn).toBe(false);
  });

  it('a new login starts signed out', async () => {
    engine.answer('getSelfUserInfo', '{}');
    await im.login('u1', 'tok', onStage);
    let seen: boolean | null = null;
    // A function answer runs while the engine handles the call, which lets it sample loggedIn in
    // the middle of the second login. Since seen starts as null, false also proves that the
    // function ran.
    engine.answer('login', () => {
      seen = im.loggedIn;
      return null;
    });
    await im.login('u1', 'tok2', onStage);
    expect(seen).toBe(false);
  });

  it('logout clears the flags only when the engine answers', async () => {
    engine.answer('getSelfUserInfo', '{}');
    await im.login('u1', 'tok', onStage);
    // With logout refused, token and loggedIn must survive, because the engine has not confirmed
    // the end of the session.
    engine.fail('logout', '1', 'no');
    await expect(im.logout()).rejects.toBeInstanceOf(PlatformException);
    expect({ loggedIn: im.loggedIn, token: im.token }).toEqual({ loggedIn: true, token: 'tok' });
    // Replaces the stored failure; without this the second logout would be refused too.
    engine.answer('logout', null);
    await im.logout();
    expect({ loggedIn: im.loggedIn, token: im.token }).toEqual({ loggedIn: false, token: null });
  });
});
