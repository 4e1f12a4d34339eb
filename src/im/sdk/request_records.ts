/*
 * Holds the records passed as arguments to IM calls and those that come back from a search or a
 * history request. Argument records are built by callers and only encoded, so they have `toJson`
 * but no `fromJson`; result records have both. A search result decodes in levels, from
 * `SearchResult` through `SearchResultItem` to `Message`. Nothing is imported from `records.ts`,
 * which re-exports these classes, so the two modules do not depend on each other in a circle.
 */
import { assignInit, type Init, type JsonMap } from './json';
import { Message } from './message';
import {
  bool,
  decodeFields,
  encodeFields,
  type Field,
  field,
  int,
  nullKey,
  objList,
  str,
  strList,
} from './record_fields';

// The arguments of the IM calls that take a record, the search results and a history page: each codec
// from one field list, as in `records.ts`.

/** Text form of a value as the logs write it ("null" when absent). */
function logText(value: unknown): string {
  // Arrays go through this function item by item, because a plain `join` would print a null item
  // as nothing: ["a", null] becomes "[a, null]" and an empty array "[]". Strings get no quotes, so
  // the text "null" looks the same as an absent value.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  return String(value);
}

/**
 * `nullKey` keeps a key in the list without taking the property's value. `toString` does print the
 * property, so a log line can show a `faceURL` that the encoded argument does not carry.
 */
const SET_GROUP_MEMBER_FIELDS: readonly Field<SetGroupMemberInfo>[] = [
  field('groupID', str),
  field('userID', str),
  field('roleLevel', int),
  field('nickname', str),
  nullKey('faceURL'),
  nullKey('ex'),
];

/** Argument "info" of the member update call. `faceURL` and `ex` are never sent. */
export class SetGroupMemberInfo {
  groupID: string | null = null;
  userID: string | null = null;
  roleLevel: number | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<SetGroupMemberInfo>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return encodeFields<SetGroupMemberInfo>(this, SET_GROUP_MEMBER_FIELDS);
  }
  toString(): string {
    return (
      `SetGroupMemberInfo{groupID: ${logText(this.groupID)}, userID: ${logText(this.userID)}, ` +
      `roleLevel: ${logText(this.roleLevel)}, nickname: ${logText(this.nickname)}, ` +
      `faceURL: ${logText(this.faceURL)}, ex: ${logText(this.ex)}}`
    );
  }
}

/**
 * Setting `ownerUserID`, `isPinned` or `ex` changes the log text only. To send one of them, its
 * `nullKey` entry has to become a `field` with the matching kind, in the same position to keep the
 * key order.
 */
const UPDATE_FRIENDS_FIELDS: readonly Field<UpdateFriendsReq>[] = [
  nullKey('ownerUserID'),
  field('friendUserIDs', strList),
  nullKey('isPinned'),
  field('remark', str),
  nullKey('ex'),
];

/** Argument "req" of the friend update call; only `friendUserIDs` and `remark` reach the engine. */
export class UpdateFriendsReq {
  ownerUserID: string | null = null;
  friendUserIDs: string[] | null = null;
  isPinned: boolean | null = null;
  remark: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<UpdateFriendsReq>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return encodeFields<UpdateFriendsReq>(this, UPDATE_FRIENDS_FIELDS);
  }
  toString(): string {
    return (
      `UpdateFriendsReq{ownerUserID: ${logText(this.ownerUserID)}, friendUserIDs: ${logText(this.friendUserIDs)}, ` +
      `isPinned: ${logText(this.isPinned)}, remark: ${logText(this.remark)}, ex: ${logText(this.ex)}}`
    );
  }
}

/**
 * Most of these keys have no property in `ConversationReq`; `nullKey` needs none. Turning one into
 * a `field` also requires a property of that name in the class.
 */
const CONVERSATION_REQ_FIELDS: readonly Field<ConversationReq>[] = [
  nullKey('userID'),
  nullKey('groupID'),
  field('recvMsgOpt', int),
  field('isPinned', bool),
  nullKey('isPrivateChat'),
  nullKey('ex'),
  nullKey('burnDuration'),
  nullKey('isMsgDestruct'),
  nullKey('msgDestructTime'),
  field('groupAtType', int),
];

/** Argument "req" of the conversation settings call; callers set exactly one field. */
export class ConversationReq {
  recvMsgOpt: number | null = null;
  isPinned: boolean | null = null;
  groupAtType: number | null = null;
  constructor(init?: Init<ConversationReq>) {
    // Accepts any combination of the three properties, so the rule of setting exactly one rests
    // with the callers.
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return encodeFields<ConversationReq>(this, CONVERSATION_REQ_FIELDS);
  }
}

const FIND_MESSAGE_FIELDS: readonly Field<FindMessageParam>[] = [
  field('conversationID', str),
  field('clientMsgIDList', strList),
];

/** One item of "searchParams" of the find-messages call. */
export class FindMessageParam {
  conversationID: string | null = null;
  clientMsgIDList: string[] | null = null;
  constructor(init?: Init<FindMessageParam>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return encodeFields<FindMessageParam>(this, FIND_MESSAGE_FIELDS);
  }
}

/**
 * `messageList` carries `omitNull`, so a missing list leaves its key out, while an empty list is
 * not null and is still a value to write. `messageCount` is read from its own key and not derived
 * from the list's length.
 */
const SEARCH_RESULT_ITEM_FIELDS: readonly Field<SearchResultItem>[] = [
  field('conversationID', str),
  field('conversationType', int),
  field('showName', str),
  field('faceURL', str),
  field('messageCount', int),
  field('messageList', objList(Message.fromJson), { omitNull: true }),
];

/** One conversation's search hits. */
export class SearchResultItem {
  conversationID: string | null = null;
  conversationType: number | null = null;
  showName: string | null = null;
  faceURL: string | null = null;
  messageCount: number | null = null;
  messageList: Message[] | null = null;
  constructor(init?: Init<SearchResultItem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): SearchResultItem {
    return new SearchResultItem(decodeFields(json, 'SearchResultItem', SEARCH_RESULT_ITEM_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<SearchResultItem>(this, SEARCH_RESULT_ITEM_FIELDS);
  }
}

/**
 * `SearchResultItem.fromJson` is evaluated when the module loads, so this list has to stay below
 * that class; above it, the access would throw a ReferenceError. The method is handed over without
 * its class, which works because its body names `SearchResultItem` and does not use `this`.
 */
const SEARCH_RESULT_FIELDS: readonly Field<SearchResult>[] = [
  field('totalCount', int),
  field('searchResultItems', objList(SearchResultItem.fromJson), { omitNull: true }),
  field('findResultItems', objList(SearchResultItem.fromJson), { omitNull: true }),
];

export class SearchResult {
  totalCount: number | null = null;
  searchResultItems: SearchResultItem[] | null = null;
  findResultItems: SearchResultItem[] | null = null;
  constructor(init?: Init<SearchResult>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): SearchResult {
    return new SearchResult(decodeFields(json, 'SearchResult', SEARCH_RESULT_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<SearchResult>(this, SEARCH_RESULT_FIELDS);
  }
}

/**
 * Unlike the lists in the search records, `messageList` has no `omitNull` here.
 */
const HISTORY_PAGE_FIELDS: readonly Field<HistoryMessagePage>[] = [
  field('messageList', objList(Message.fromJson)),
  field('isEnd', bool),
  field('errCode', int),
  field('errMsg', str),
  field('lastMinSeq', int),
];

/** One page of history, oldest first. */
export class HistoryMessagePage {
  messageList: Message[] | null = null;
  isEnd: boolean | null = null;
  errCode: number | null = null;
  errMsg: string | null = null;
  lastMinSeq: number | null = null;
  constructor(init?: Init<HistoryMessagePage>) {
    assignInit(this, init);
  }
  /**
   * An `errCode` in the page is decoded like any other field and throws nothing, so callers have
   * to look at it themselves. `isEnd` may be null, which is not the same as false.
   */
  static fromJson(json: JsonMap): HistoryMessagePage {
    return new HistoryMessagePage(decodeFields(json, 'HistoryMessagePage', HISTORY_PAGE_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<HistoryMessagePage>(this, HISTORY_PAGE_FIELDS);
  }
}
