/*
 * Checks with Vitest how the message, conversation, group and notification records decode from
 * JSON and encode back. Most tests are table-driven: a row supplies JSON or a record builder, the
 * shared body runs `fromJson`, `toJson` or both, and the result is compared with the row's
 * expectation. The first groups cover round trips and key order across many record classes; the
 * later ones pin down rules of single fields, such as fallbacks, strict types and equality.
 * Fixture state is reset before each test, so rows build their data inside the test body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImFormatError, type JsonMap } from './json';
import {
  contentKind,
  indexOfMessage,
  LocationElem,
  Message,
  PictureElem,
  PictureInfo,
  UploadProgress,
} from './message';
import {
  GroupCreatedNotification,
  KickedGroupMemberNotification,
  MuteMemberNotification,
  PrivateChatNotification,
  QuitGroupNotification,
  readNotificationDetail,
} from './notification';
import {
  BlacklistInfo,
  ConversationInfo,
  ConversationReq,
  FindMessageParam,
  FriendApplicationInfo,
  FriendInfo,
  GroupApplicationInfo,
  GroupInfo,
  GroupMemberInfo,
  HistoryMessagePage,
  InputStatusInfo,
  PublicUserInfo,
  ReadReceiptInfo,
  RevokedInfo,
  SearchResult,
  SearchResultItem,
  SetGroupMemberInfo,
  UpdateFriendsReq,
  UserInfo,
  UserStatusInfo,
} from './records';
import {
  conversationJson,
  groupJson,
  makeMember,
  makeMessage,
  memberJson,
  messageJson,
  resetFixtureIds,
  userJson,
} from './test_fixtures';

// Runs before each test in the file, so fixture state left by one test cannot change the data
// another one builds.
beforeEach(() => resetFixtureIds());

/**
 * Describes the class itself, not an instance: a static `fromJson` whose result has `toJson`. This
 * lets one table hold unrelated record classes.
 */
type Codec = { fromJson(json: JsonMap): { toJson(): JsonMap } };

/** Keeps only the non-null entries, at any depth, for comparing with a sparse fixture. */
function compact(value: unknown): unknown {
  // List elements are compacted but not removed, so positions and lengths stay comparable: `{ a:
  // null, b: [null, { c: null }] }` becomes `{ b: [null, {}] }`.
  if (Array.isArray(value)) return value.map(compact);
  // The truthiness test keeps null out of this branch, since `typeof null` is also `'object'` and
  // `Object.entries(null)` throws.
  if (value && typeof value === 'object') {
    // The filter sees values before they are compacted, so an object whose entries were all null
    // stays as `{}` and its key is kept.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => [k, compact(v)]),
    );
  }
  return value;
}

describe('decode → encode round trip', () => {
  // Fills the nested elements of a message, including messages inside `quoteMessage` and
  // `multiMessage`, so decoding is also tested recursively. It is a function because the fixtures
  // must be built after the reset, not while the suite is being collected.
  const rich = (): JsonMap =>
    messageJson({
      exMap: { showTime: true },
      offlinePush: { title: 'T', iOSBadgeCount: true },
      pictureElem: {
        sourcePath: '/p',
        sourcePicture: { url: 'https://x/s', width: 1 },
        snapshotPicture: { url: 'https://x/t' },
      },
      atTextElem: {
        text: '@b',
        atUserList: ['u2'],
        isAtSelf: false,
        atUsersInfo: [{ atUserID: 'u2', groupNickname: 'B' }],
        quoteMessage: messageJson(),
      },
      mergeElem: { title: 'chat', abstractList: ['a: hi'], multiMessage: [messageJson(), messageJson()] },
      quoteElem: { text: 'q', quoteMessage: messageJson() },
      attachedInfoElem: {
        hasReadTime: 9,
        groupHasReadInfo: { hasReadCount: 1, unreadCount: 2 },
        uploadProgress: { total: 3, save: 1, current: 2, uploadID: 'up' },
      },
      advancedTextElem: { text: 't', messageEntityList: [{ type: 'url', offset: 0, length: 1 }] },
      locationElem: { description: 'here', longitude: 120.5, latitude: 30.25 },
      customElem: { data: '{"customType":1}', extension: '', description: 'd' },
      soundElem: { sourceUrl: 'https://x/v.m4a', duration: 3 },
      videoElem: { videoUrl: 'https://x/v.mp4', snapshotWidth: 10 },
      fileElem: { fileName: 'f.txt', fileSize: 10 },
      cardElem: { userID: 'u3', nickname: 'C' },
      faceElem: { index: 1, data: 'd' },
      notificationElem: { detail: '{}', defaultTips: 'tip' },
      typingElem: { msgTips: 'typing' },
    });

  // Each row holds a name, a codec and a builder. The sample JSON may be sparse, because the
  // comparison ignores keys that come back as null; use non-null values for the keys a row is
  // meant to cover.
  const cases: [string, Codec, () => JsonMap][] = [
    ['Message with every element', Message, rich],
    [
      'ConversationInfo with a latest message object',
      ConversationInfo,
      () => conversationJson({ latestMsg: messageJson(), isPinned: true, groupAtType: 1 }),
    ],
    ['UserInfo', UserInfo, () => userJson({ appMangerLevel: 2, globalRecvMsgOpt: 0 })],
    ['FriendInfo', FriendInfo, () => ({ ownerUserID: 'me', userID: 'u2', remark: 'B', createTime: 1, addSource: 3 })],
    ['BlacklistInfo', BlacklistInfo, () => ({ ownerUserID: 'me', blockUserID: 'u2', gender: 1 })],
    [
      'FriendApplicationInfo',
      FriendApplicationInfo,
      () => ({ fromUserID: 'u2', toUserID: 'me', handleResult: -1, reqMsg: 'hi', createTime: 1 }),
    ],
    [
      'GroupApplicationInfo',
      GroupApplicationInfo,
      () => ({ groupID: 'g1', userID: 'u2', joinSource: 2, inviterUserID: 'u3', reqTime: 5 }),
    ],
    ['GroupInfo', GroupInfo, () => groupJson({ status: 2, lookMemberInfo: 1, notificationUpdateTime: 4 })],
    ['GroupMemberInfo', GroupMemberInfo, () => memberJson({ muteEndTime: 9, inviterUserID: 'u3' })],
    ['UserStatusInfo', UserStatusInfo, () => ({ userID: 'u2', status: 1, platformIDs: [1, 2] })],
    ['InputStatusInfo', InputStatusInfo, () => ({ userID: 'u2', conversationID: 'c1', platformIDs: [2] })],
    ['ReadReceiptInfo', ReadReceiptInfo, () => ({ userID: 'u2', msgIDList: ['m1'], readTime: 3, sessionType: 1 })],
    [
      'RevokedInfo',
      RevokedInfo,
      () => ({ revokerID: 'u2', clientMsgID: 'm1', revokeTime: 3, sourceMessageSendID: 'u2' }),
    ],
    ['HistoryMessagePage', HistoryMessagePage, () => ({ messageList: [messageJson()], isEnd: false, lastMinSeq: 4 })],
    [
      'SearchResult',
      SearchResult,
      () => ({
        totalCount: 1,
        findResultItems: [{ conversationID: 'c1', messageCount: 1, messageList: [messageJson()] }],
      }),
    ],
    [
      'GroupCreatedNotification',
      GroupCreatedNotification,
      () => ({ group: groupJson(), opUser: memberJson(), memberList: [memberJson()] }),
    ],
    [
      'MuteMemberNotification',
      MuteMemberNotification,
      () => ({ group: groupJson(), mutedUser: memberJson(), mutedSeconds: 60 }),
    ],
    ['PrivateChatNotification', PrivateChatNotification, () => ({ recvID: 'u2', sendID: 'u1', isPrivate: true })],
  ];

  // Makes two separate checks: the first finds values lost or changed between the sample and its
  // encoded form, the second finds an encoded form that does not decode back to itself.
  it.each(cases)('%s', (_name, codec, build) => {
    // Built once and kept, so the decoder's input and the expected value are the same object.
    const json = build();
    const encoded = codec.fromJson(json).toJson();
    // `toMatchObject` accepts extra keys in the encoded form, so defaults added while decoding do
    // not fail a row, but a sample key that is dropped or altered does.
    expect(compact(encoded)).toMatchObject(compact(json) as JsonMap);
    // Compares the full form, nulls included. A null written for an unset field must therefore be
    // accepted by `fromJson` and come out as null again.
    expect(codec.fromJson(encoded).toJson()).toEqual(encoded);
  });
});

// Object matchers ignore key order, so the round trips above cannot notice a reordering; these
// rows compare key lists instead.
describe('key order of encoded records', () => {
  // Rows look at one end of the key list: `slice(0, 4)` takes the first four keys and `slice(-6)`
  // the last six. A field added at a checked end changes the expected row.
  it.each([
    [
      'Message starts',
      () => Object.keys(makeMessage().toJson()).slice(0, 4),
      ['clientMsgID', 'serverMsgID', 'createTime', 'sendTime'],
    ],
    [
      'Message ends',
      () => Object.keys(makeMessage().toJson()).slice(-6),
      ['isExternalExtensions', 'isReact', 'textElem', 'cardElem', 'advancedTextElem', 'typingElem'],
    ],
    ['UserInfo', () => Object.keys(new UserInfo().toJson()).slice(0, 2), ['appMangerLevel', 'userID']],
    [
      'GroupApplicationInfo ends',
      () => Object.keys(new GroupApplicationInfo().toJson()).slice(-2),
      ['inviterUserID', 'joinSource'],
    ],
    [
      'GroupMemberInfo',
      () => Object.keys(new GroupMemberInfo().toJson()).slice(0, 4),
      ['groupID', 'userID', 'roleLevel', 'joinTime'],
    ],
    [
      'ConversationInfo ends',
      () => Object.keys(ConversationInfo.fromJson(conversationJson()).toJson()).slice(-5),
      ['isNotInGroup', 'groupAtType', 'ex', 'isMsgDestruct', 'msgDestructTime'],
    ],
  ])('%s', (_name, keys, expected) => {
    // On arrays `toEqual` compares position by position, so the right keys in the wrong order
    // fail.
    expect(keys()).toEqual(expected);
  });
});

// Adding, removing or moving a written field means changing the matching list here. Empty records
// are enough for most rows, because unset fields still write their key with null.
describe("every record writes all its keys in the engine's order", () => {
  // The type argument fixes the row shape; without it the compiler would have to infer one type
  // from builders that return many different records. The two `SearchResultItem` rows show the
  // exception to writing nulls: `messageList: []` keeps the key, while an unset list leaves it
  // out.
  it.each<[string, () => { toJson(): JsonMap }, string[]]>([
    [
      'ConversationInfo',
      () => new ConversationInfo({ conversationID: 'c' }),
      [
        'conversationID',
        'conversationType',
        'userID',
        'groupID',
        'showName',
        'faceURL',
        'recvMsgOpt',
        'unreadCount',
        'latestMsg',
        'latestMsgSendTime',
        'draftText',
        'draftTextTime',
        'isPinned',
        'isPrivateChat',
        'burnDuration',
        'isNotInGroup',
        'groupAtType',
        'ex',
        'isMsgDestruct',
        'msgDestructTime',
      ],
    ],
    [
      'UserInfo',
      () => new UserInfo(),
      ['appMangerLevel', 'userID', 'nickname', 'faceURL', 'ex', 'createTime', 'remark', 'globalRecvMsgOpt'],
    ],
    ['PublicUserInfo', () => new PublicUserInfo(), ['userID', 'nickname', 'faceURL', 'appMangerLevel', 'ex']],
    [
      'FriendInfo',
      () => new FriendInfo(),
      [
        'ownerUserID',
        'userID',
        'remark',
        'createTime',
        'addSource',
        'operatorUserID',
        'nickname',
        'faceURL',
        'friendUserID',
        'ex',
      ],
    ],
    [
      'BlacklistInfo',
      () => new BlacklistInfo(),
      [
        'ownerUserID',
        'blockUserID',
        'userID',
        'nickname',
        'faceURL',
        'gender',
        'createTime',
        'addSource',
        'operatorUserID',
        'ex',
      ],
    ],
    [
      'FriendApplicationInfo',
      () => new FriendApplicationInfo(),
      [
        'fromUserID',
        'fromNickname',
        'fromFaceURL',
        'toUserID',
        'toNickname',
        'toFaceURL',
        'handleResult',
        'reqMsg',
        'createTime',
        'handlerUserID',
        'handleMsg',
        'handleTime',
        'ex',
      ],
    ],
    [
      'GroupApplicationInfo',
      () => new GroupApplicationInfo(),
      [
        'groupID',
        'groupName',
        'notification',
        'introduction',
        'groupFaceURL',
        'createTime',
        'status',
        'creatorUserID',
        'groupType',
        'ownerUserID',
        'memberCount',
        'userID',
        'nickname',
        'userFaceURL',
        'gender',
        'handleResult',
        'reqMsg',
        'handledMsg',
        'reqTime',
        'handleUserID',
        'handledTime',
        'ex',
        'inviterUserID',
        'joinSource',
      ],
    ],
    [
      'GroupInfo',
      () => new GroupInfo({ groupID: 'g' }),
      [
        'groupID',
        'groupName',
        'notification',
        'introduction',
        'faceURL',
        'ownerUserID',
        'createTime',
        'memberCount',
        'status',
        'creatorUserID',
        'groupType',
        'ex',
        'needVerification',
        'lookMemberInfo',
        'applyMemberFriend',
        'notificationUpdateTime',
        'notificationUserID',
      ],
    ],
    [
      'GroupMemberInfo',
      () => new GroupMemberInfo(),
      [
        'groupID',
        'userID',
        'roleLevel',
        'joinTime',
        'nickname',
        'faceURL',
        'ex',
        'joinSource',
        'operatorUserID',
        'muteEndTime',
        'appManagerLevel',
        'inviterUserID',
      ],
    ],
    ['UserStatusInfo', () => new UserStatusInfo(), ['userID', 'status', 'platformIDs']],
    [
      'InputStatusInfo',
      () => new InputStatusInfo({ userID: 'u', conversationID: 'c' }),
      ['userID', 'conversationID', 'platformIDs'],
    ],
    [
      'ReadReceiptInfo',
      () => new ReadReceiptInfo(),
      ['userID', 'msgIDList', 'readTime', 'msgFrom', 'contentType', 'sessionType'],
    ],
    [
      'RevokedInfo',
      () => new RevokedInfo(),
      [
        'revokerID',
        'revokerRole',
        'revokerNickname',
        'clientMsgID',
        'revokeTime',
        'sourceMessageSendTime',
        'sourceMessageSendID',
        'sourceMessageSenderNickname',
        'sessionType',
      ],
    ],
    [
      'SetGroupMemberInfo',
      () => new SetGroupMemberInfo(),
      ['groupID', 'userID', 'roleLevel', 'nickname', 'faceURL', 'ex'],
    ],
    [
      'ConversationReq',
      () => new ConversationReq(),
      [
        'userID',
        'groupID',
        'recvMsgOpt',
        'isPinned',
        'isPrivateChat',
        'ex',
        'burnDuration',
        'isMsgDestruct',
        'msgDestructTime',
        'groupAtType',
      ],
    ],
    ['FindMessageParam', () => new FindMessageParam(), ['conversationID', 'clientMsgIDList']],
    [
      'SearchResultItem with hits',
      () => new SearchResultItem({ messageList: [] }),
      ['conversationID', 'conversationType', 'showName', 'faceURL', 'messageCount', 'messageList'],
    ],
    [
      'SearchResultItem without hits leaves the list out',
      () => new SearchResultItem(),
      ['conversationID', 'conversationType', 'showName', 'faceURL', 'messageCount'],
    ],
    [
      'SearchResult',
      () => new SearchResult({ searchResultItems: [], findResultItems: [] }),
      ['totalCount', 'searchResultItems', 'findResultItems'],
    ],
    ['HistoryMessagePage', () => new HistoryMessagePage(), ['messageList', 'isEnd', 'errCode', 'errMsg', 'lastMinSeq']],
  ])('%s', (_name, build, keys) => {
    // `Object.keys` gives these string keys in insertion order, which makes the order in which the
    // encoder adds them visible.
    expect(Object.keys(build().toJson())).toEqual(keys);
  });

  // `faceURL` and `ex` are given the values `f` and `e` on the record, yet must come out as null.
  it('write-only keys go out as null whatever the record holds', () => {
    // The expected nulls also prove that the keys exist: `toEqual` ignores undefined properties,
    // but a null does not match an absent key.
    expect(
      new SetGroupMemberInfo({
        groupID: 'g',
        userID: 'u',
        roleLevel: 60,
        nickname: 'n',
        faceURL: 'f',
        ex: 'e',
      }).toJson(),
    ).toEqual({ groupID: 'g', userID: 'u', roleLevel: 60, nickname: 'n', faceURL: null, ex: null });
    // Here `userID` and `ex` are not set at all and still have to appear as null, next to the
    // `isPinned` value that was given.
    expect(new ConversationReq({ isPinned: true }).toJson()).toMatchObject({ userID: null, isPinned: true, ex: null });
  });
});

describe('message decoding rules', () => {
  // Guards the default state of a message. A new field that starts as anything but null fails
  // here, and `exMap` is the one exception, so callers can index it without a null test.
  it('a message with only clientMsgID has every other field null and an empty exMap', () => {
    const m = Message.fromJson({ clientMsgID: 'm1' });
    // Rest destructuring collects the remaining own fields, so newly declared ones are covered
    // without being listed.
    const { clientMsgID, exMap, ...rest } = m;
    expect(clientMsgID).toBe('m1');
    expect(exMap).toEqual({});
    // The strict comparison rejects undefined too, so a field that is declared but never
    // initialized would also fail.
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
  });

  // The message's own value wins: with null on the message and 5 in the attached info the result
  // is 5, with 2 and 5 it is 2.
  it('hasReadTime falls back to the attached info', () => {
    expect(Message.fromJson({ hasReadTime: null, attachedInfoElem: { hasReadTime: 5 } }).hasReadTime).toBe(5);
    expect(Message.fromJson({ hasReadTime: 2, attachedInfoElem: { hasReadTime: 5 } }).hasReadTime).toBe(2);
  });

  // The field survives decoding but is lost once a message goes through its JSON form, so code
  // that needs it must read it from the first decoded instance.
  it('deliverySource is read but never written', () => {
    const m = Message.fromJson({ clientMsgID: 'm', deliverySource: 'wss_push' });
    expect(m.deliverySource).toBe('wss_push');
    // Tests for the key rather than its value, because a `deliverySource` written as null would
    // also break the rule.
    expect('deliverySource' in m.toJson()).toBe(false);
  });

  // `UploadProgress` differs from records whose absent fields read as null: its counters start at
  // 0. A whole number is also accepted where a longitude may have a fraction.
  it('defaults of UploadProgress and the integer longitude', () => {
    expect(UploadProgress.fromJson({})).toMatchObject({ total: 0, save: 0, current: 0, uploadID: '' });
    expect(LocationElem.fromJson({ longitude: 120 }).longitude).toBe(120);
  });

  it('a PictureElem writes sourcePath always and only the pictures it has', () => {
    const json = new PictureElem({ bigPicture: new PictureInfo({ url: 'u' }) }).toJson();
    // One picture is set, so two keys appear: `sourcePath`, present although null, and
    // `bigPicture`. The pictures that are not set leave no key.
    expect(Object.keys(json)).toEqual(['sourcePath', 'bigPicture']);
    expect(json.sourcePath).toBeNull();
  });

  // These keys accept a value of the wrong type and read it as null, so a malformed list or quote
  // does not cost the whole message. Most other keys fail instead, as the table of failures below
  // shows.
  it.each([
    ['abstractList as text', { mergeElem: { abstractList: 'x' } }, (m: Message) => m.mergeElem?.abstractList],
    ['multiMessage as an object', { mergeElem: { multiMessage: {} } }, (m: Message) => m.mergeElem?.multiMessage],
    ['atUserList as text', { atTextElem: { atUserList: 'u2' } }, (m: Message) => m.atTextElem?.atUserList],
    ['quote message as text', { quoteElem: { quoteMessage: 'x' } }, (m: Message) => m.quoteElem?.quoteMessage],
  ])('lenient key: %s reads as null', (_name, json, pick) => {
    // `toBeNull` rejects undefined, and the optional chaining in `pick` gives undefined when the
    // element is absent, so this also proves that the enclosing element was still built.
    expect(pick(Message.fromJson(json))).toBeNull();
  });

  // A number in the list is converted, not rejected: `[12, 'u2']` reads as `['12', 'u2']`.
  it('atUserList elements are taken in text form', () => {
    expect(Message.fromJson({ atTextElem: { atUserList: [12, 'u2'] } }).atTextElem?.atUserList).toEqual(['12', 'u2']);
  });

  // Each row breaks one key, and decoding must give up rather than coerce or skip it. `2 ** 60` is
  // a whole number but lies above `Number.MAX_SAFE_INTEGER`, which is `2 ** 53 - 1`, where
  // neighbouring integers can no longer be told apart. The merge row shows that errors name the
  // innermost record, `FileElem.fileSize`, and not the path down from the message.
  it.each([
    ['text where an integer is due', { seq: '7' }, /Message.seq: expected an integer/],
    ['an integer beyond the safe range', { seq: 2 ** 60 }, /outside the safe range/],
    ['a real where an integer is due', { createTime: 1.5 }, /expected an integer/],
    ['a list where an element object is due', { textElem: [] }, /Message.textElem: expected an object/],
    ['a nested message of the wrong type', { atTextElem: { quoteMessage: 'x' } }, /AtTextElem.quoteMessage/],
    [
      'a bad nested element deep inside a merge',
      { mergeElem: { multiMessage: [{ fileElem: { fileSize: 'big' } }] } },
      /FileElem.fileSize/,
    ],
    ['exMap not a map', { exMap: [] }, /Message.exMap/],
    ['a non-boolean flag', { isRead: 1 }, /Message.isRead: expected a boolean/],
  ])('fails the whole message on %s', (_name, json, message) => {
    // The decode is run twice because the error's class and its text are separate assertions;
    // callers may depend on `ImFormatError` to recognize bad data.
    expect(() => Message.fromJson(json as JsonMap)).toThrow(ImFormatError);
    expect(() => Message.fromJson(json as JsonMap)).toThrow(message);
  });

  // Content type 9999 has no known kind, but decoding does not depend on the kind, so the message
  // keeps its elements and can still be listed.
  it('keeps unknown content types readable', () => {
    const m = Message.fromJson({ clientMsgID: 'm', contentType: 9999, customElem: { data: 'x' } });
    expect(contentKind(m.contentType)).toBe('unknown');
    expect(m.customElem?.data).toBe('x');
    expect(contentKind(101)).toBe('text');
  });

  // Changes one entry of the map and one field of a nested element. A shallow copy would share
  // both objects with the original, and the last two expectations would then see the changed
  // values.
  it('a copy is independent of the original', () => {
    const original = makeMessage({ exMap: { showTime: true } });
    const copy = original.copy();
    copy.exMap.showTime = false;
    copy.textElem!.content = 'changed';
    expect(original.exMap.showTime).toBe(true);
    expect(original.textElem?.content).toBe('hello');
  });
});

describe('message identity', () => {
  // Equality goes by `clientMsgID` alone, so an edited or updated version of a message still
  // matches the one it replaces.
  it('same clientMsgID with different content is equal; another record type never is', () => {
    const a = makeMessage({ clientMsgID: 'm1', textElem: { content: 'a' } });
    const b = makeMessage({ clientMsgID: 'm1', textElem: { content: 'b' } });
    expect(a.equals(b)).toBe(true);
    // The user's ID is also `m1`, so equality has to check the record type and not just compare
    // two ID strings.
    expect(a.equals(new UserInfo({ userID: 'm1' }))).toBe(false);
  });

  // Comparing null IDs directly would make unsent messages equal to one another. Without an ID, a
  // message is equal to itself only, by reference.
  it('two messages without an ID are distinct, so replacing finds the right one', () => {
    const pendingA = new Message({ contentType: 101 });
    const pendingB = new Message({ contentType: 102 });
    expect(pendingA.equals(pendingB)).toBe(false);
    expect(pendingA.equals(pendingA)).toBe(true);
    // Expects 1: had two absent IDs counted as equal, the search would have stopped at `pendingA`
    // and returned 0.
    expect(indexOfMessage([pendingA, pendingB], pendingB)).toBe(1);
    expect(new Message({ clientMsgID: '' }).equals(new Message({ clientMsgID: '' }))).toBe(false);
  });

  // `construct` must not invent values: `clientMsgID` stays null, so such a notice follows the
  // identity rule for messages without an ID.
  it('construct builds a local notice with only the given fields', () => {
    const m = Message.construct({
      contentType: 1201,
      status: 2,
      isRead: true,
      localEx: 'local_new_friend_notice',
      createTime: 1,
    });
    expect(m).toMatchObject({
      contentType: 1201,
      status: 2,
      isRead: true,
      localEx: 'local_new_friend_notice',
      clientMsgID: null,
      exMap: {},
    });
  });
});

describe('conversation and other records', () => {
  // `conversationID` and `unreadCount` are the two keys a conversation cannot do without, and text
  // such as `'1'` is not converted to a count.
  it.each([
    ['without unreadCount', { conversationID: 'c' }, /unreadCount: required/],
    ['without conversationID', { unreadCount: 0 }, /conversationID: required/],
    ['with unreadCount as text', { conversationID: 'c', unreadCount: '1' }, /unreadCount: expected an integer/],
  ])('a conversation %s fails', (_name, json, message) => {
    expect(() => ConversationInfo.fromJson(json as JsonMap)).toThrow(message);
  });

  // An `unreadCount` of 0 satisfies the requirement, so the check has to be for presence and not
  // for truthiness.
  it('a minimal conversation decodes with every other field null', () => {
    const c = ConversationInfo.fromJson({ conversationID: 'c', unreadCount: 0 });
    const { conversationID, unreadCount, ...rest } = c;
    expect([conversationID, unreadCount]).toEqual(['c', 0]);
    // As with messages, a new conversation field must start as null, or this expectation fails.
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
  });

  // `latestMsg` is accepted both as JSON text and as an object. What cannot be decoded reads as
  // null, even a message that `Message.fromJson` itself would reject, so one bad latest message
  // does not make the conversation unreadable.
  it.each([
    ['JSON text', (m: JsonMap) => JSON.stringify(m), true],
    ['an object', (m: JsonMap) => m, true],
    ['broken JSON text', () => '{oops', false],
    ['a number', () => 5, false],
    ['an undecodable message', () => ({ seq: 'x' }), false],
  ])('latestMsg given as %s', (_name, form, decoded) => {
    const msg = messageJson({ clientMsgID: 'latest' });
    // The `as never` cast lets the rows pass values that the fixture's parameter type would
    // refuse.
    const c = ConversationInfo.fromJson(conversationJson({ latestMsg: form(msg) as never }));
    // Folds an absent message into null, so one expectation serves the decoded and the undecoded
    // rows.
    expect(c.latestMsg?.clientMsgID ?? null).toBe(decoded ? 'latest' : null);
  });

  it('a conversation copy keeps the latest message', () => {
    const c = ConversationInfo.fromJson(
      conversationJson({ latestMsg: JSON.stringify(messageJson({ clientMsgID: 'l' })) }),
    );
    // The copy holds its own message instance, so the two are compared by their JSON form and not
    // by reference.
    expect(c.copy().latestMsg?.toJson()).toEqual(c.latestMsg?.toJson());
  });

  // `as const` keeps each row a fixed tuple, so the codec and the pattern keep their own types.
  // `groupID` of a read receipt is type-checked on reading even though it is not among the keys
  // that record writes, and a bad list element is reported with its index, as in `platformIDs[0]`.
  it.each([
    [{ groupName: 'x' }, GroupInfo, /GroupInfo.groupID: required/],
    [{ userID: 'u' }, InputStatusInfo, /InputStatusInfo.conversationID: required/],
    [{ groupID: 5 }, ReadReceiptInfo, /ReadReceiptInfo.groupID: expected text/],
    [{ platformIDs: ['1'] }, UserStatusInfo, /platformIDs\[0\]/],
  ] as const)('%j fails its record', (json, codec, message) => {
    expect(() => codec.fromJson(json as JsonMap)).toThrow(message);
  });

  // Two keys can supply the user: `uid` wins when it has a value, and a null `uid` counts as
  // absent. Encoding uses the key `userID` in either case.
  it.each([
    [{ uid: 'a', userID: 'b' }, 'a'],
    [{ userID: 'b' }, 'b'],
    [{ uid: null, userID: 'b' }, 'b'],
  ])('read receipt %j yields userID %s', (json, expected) => {
    expect(ReadReceiptInfo.fromJson(json).userID).toBe(expected);
  });

  // Text in place of the list reads as null here, whereas a wrong `groupID` type on the same
  // record fails.
  it('a read receipt keeps msgIDList only when it is a list', () => {
    expect(ReadReceiptInfo.fromJson({ msgIDList: 'm1' }).msgIDList).toBeNull();
  });

  // This level is read under `appManagerLevel` and written under `appMangerLevel`, the spelling
  // that `UserInfo` reads. Changing one spelling alone would break the hand-over between the two
  // records.
  it('PublicUserInfo level travels to UserInfo through the JSON form', () => {
    const json = PublicUserInfo.fromJson({ userID: 'u', appManagerLevel: 3 }).toJson();
    expect(json.appMangerLevel).toBe(3);
    expect(UserInfo.fromJson(json).appMangerLevel).toBe(3);
  });

  // Absence turns into `[]` already while decoding, so code can loop over `platformIDs` without a
  // null test, and the list is written back as `[]`.
  it('a status without platformIDs has and writes an empty list', () => {
    const s = UserStatusInfo.fromJson({ userID: 'u', status: 0 });
    expect(s.platformIDs).toEqual([]);
    expect(s.toJson().platformIDs).toEqual([]);
  });

  // Role levels 20 and 100 do not matter for equality, but the group does: the same user in `g1`
  // and `g2` makes two different members.
  it('members are equal by group and user', () => {
    const a = makeMember({ groupID: 'g1', userID: 'u1', roleLevel: 20 });
    expect(a.equals(makeMember({ groupID: 'g1', userID: 'u1', roleLevel: 100 }))).toBe(true);
    expect(a.equals(makeMember({ groupID: 'g2', userID: 'u1' }))).toBe(false);
  });

  // `String(...)` calls the record's `toString`. Its text shows unset fields as `null` and lists
  // in brackets, in the same field order as the JSON keys, so a reordered field list changes these
  // expectations too.
  it('request records: JSON forms and log texts', () => {
    const info = new SetGroupMemberInfo({ groupID: 'g1', userID: 'u1', roleLevel: 60 });
    expect(String(info)).toBe(
      'SetGroupMemberInfo{groupID: g1, userID: u1, roleLevel: 60, nickname: null, faceURL: null, ex: null}',
    );
    const req = new UpdateFriendsReq({ friendUserIDs: ['a', 'b'], remark: 'r' });
    expect(String(req)).toBe(
      'UpdateFriendsReq{ownerUserID: null, friendUserIDs: [a, b], isPinned: null, remark: r, ex: null}',
    );
    expect(Object.keys(req.toJson())).toEqual(['ownerUserID', 'friendUserIDs', 'isPinned', 'remark', 'ex']);
  });

  // `joinSource` 2 alone does not make an invitation; an inviter has to be named as well.
  it('an application with joinSource 2 and an inviter is an invitation', () => {
    expect(GroupApplicationInfo.fromJson({ joinSource: 2, inviterUserID: 'u3' }).isInvitation).toBe(true);
    expect(GroupApplicationInfo.fromJson({ joinSource: 2, inviterUserID: '' }).isInvitation).toBe(false);
  });
});

describe('notification details', () => {
  // Text is passed through unchanged so that a row can supply broken JSON; anything else is
  // stringified, because a message carries its detail as text.
  const notice = (contentType: number, detail: unknown) =>
    makeMessage({
      contentType,
      notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
    });

  it('a detail without opUser writes no opUser key; mutedSeconds is always written', () => {
    const created = GroupCreatedNotification.fromJson({ group: groupJson({ groupID: 'g1' }) });
    expect(created.opUser).toBeNull();
    // Only `group` was given, so the null operator, owner and member list must leave no trace in
    // the JSON.
    expect(Object.keys(created.toJson())).toEqual(['group']);
    // An empty mute record still states `mutedSeconds`; its other null fields are left out.
    expect(new MuteMemberNotification().toJson()).toEqual({ mutedSeconds: null });
  });

  // The two cases must stay apart: `[]` says that a list was sent with nobody in it, while `{}`
  // says nothing about members.
  it('an empty kicked list stays an empty list; an absent one stays absent', () => {
    expect(KickedGroupMemberNotification.fromJson({ kickedUserList: [] }).toJson()).toEqual({ kickedUserList: [] });
    expect(KickedGroupMemberNotification.fromJson({}).toJson()).toEqual({});
  });

  // An empty detail object is enough, since these records require no key of their own. The rows
  // therefore test just the choice of class by content type.
  it.each([
    [1519, GroupCreatedNotification],
    [1504, QuitGroupNotification],
    [1508, KickedGroupMemberNotification],
    [1512, MuteMemberNotification],
    [1701, PrivateChatNotification],
  ])('content type %i reads its detail record', (contentType, type) => {
    // `toBeInstanceOf` is needed because records decoded from `{}` hold few values by which they
    // could be told apart.
    expect(readNotificationDetail(notice(contentType, {}))).toBeInstanceOf(type);
  });

  it('the notice of a 1519 message is its group notification', () => {
    const detail = readNotificationDetail(notice(1519, { group: groupJson({ notification: 'new rules' }) }));
    // The cast narrows the union that `readNotificationDetail` returns, as `group` does not exist
    // on each of its members.
    expect((detail as GroupCreatedNotification).group?.notification).toBe('new rules');
  });

  // The first three rows fail inside the detail's reader, with errors naming the record or key at
  // fault; the last fails earlier, while the text is parsed, and never reaches a reader.
  it.each([
    ['a group without groupID', { group: { groupName: 'x' } }, /GroupInfo.groupID/],
    ['a member that is not an object', { opUser: 'x' }, /opUser: expected an object/],
    ['a list that is not a list', { memberList: {} }, /memberList: expected a list/],
    ['broken detail text', '{oops', /invalid JSON/],
  ])('fails on %s', (_name, detail, message) => {
    expect(() => readNotificationDetail(notice(1501, detail))).toThrow(message);
  });

  // Content type 1201 has no reader, so null comes back even though a detail is present. An
  // ordinary message gives null too, and neither case throws.
  it('kinds without a detail record read as null', () => {
    expect(readNotificationDetail(notice(1201, {}))).toBeNull();
    expect(readNotificationDetail(makeMessage())).toBeNull();
  });
});
