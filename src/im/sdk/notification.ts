/*
 * Turns the detail text of a notification message into a typed record and writes such records back
 * to JSON. `readNotificationDetail` picks a reader by content type, parses the text and passes the
 * resulting object to that class's `fromJson`, which reads each key through a `JsonReader` and
 * fills the constructor. Encoding goes through `writeDetail`, except in `PrivateChatNotification`,
 * which holds scalars only and lists its keys itself. Fields start as null, and null stands for an
 * absent value throughout.
 */
import { assignInit, ImFormatError, type Init, isJsonMap, type JsonMap, JsonReader, parseJsonText } from './json';
import type { Message } from './message';
import { GroupInfo, GroupMemberInfo } from './records';

/**
 * Null means the key held no member; code that uses the record must test for it, since a detail
 * may arrive without its operator or target.
 */
type Member = GroupMemberInfo | null;
/**
 * Null and `[]` are different states: null drops the key on writing, while an empty list is
 * written as `[]`.
 */
type Members = GroupMemberInfo[] | null;

/** Writes the present sub-records and lists in order; `always` keys are written even when null. */
function writeDetail(entries: [string, unknown][], always: readonly string[] = []): JsonMap {
  // String keys keep insertion order, so the order of `entries` becomes the key order of the JSON
  // text.
  const out: JsonMap = {};
  for (const [key, value] of entries) {
    // Tests for null and undefined explicitly rather than for falsiness, so `0` and `false` are
    // still written as values.
    if (value === null || value === undefined) {
      // Undefined is turned into null here, because `JSON.stringify` would drop an undefined key
      // and the promise made by `always` would be lost.
      if (always.includes(key)) out[key] = null;
      continue;
    }
    // `entries` carries `unknown`, so the compiler does not check these casts. A field holding
    // another record class needs its own branch; otherwise the last `else` would put the instance
    // itself into the map.
    if (Array.isArray(value)) out[key] = value.map((m: GroupMemberInfo) => m.toJson());
    else if (value instanceof GroupInfo || value instanceof GroupMemberInfo) out[key] = value.toJson();
    else out[key] = value as string | number | boolean;
  }
  return out;
}

/**
 * Group details share the key `group`, so it is fixed here. A group that is present must decode
 * fully: one without `groupID` fails the whole detail.
 */
function group(r: JsonReader): GroupInfo | null {
  return r.obj('group', GroupInfo.fromJson);
}
/**
 * A value that is present but is not an object raises an error that names `key`; it does not read
 * as null.
 */
function member(r: JsonReader, key: string): Member {
  return r.obj(key, GroupMemberInfo.fromJson);
}
/**
 * Keeps an empty list as `[]`, so the difference from an absent list survives decoding and
 * encoding.
 */
function members(r: JsonReader, key: string): Members {
  return r.objList(key, GroupMemberInfo.fromJson);
}

/** Group created, information changed, dismissed, notice changed, name changed. */
export class GroupCreatedNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  groupOwnerUser: Member = null;
  memberList: Members = null;
  /**
   * Field initializers run before this body, so `assignInit` lays the given values over the nulls
   * and fields left out of `init` stay null.
   */
  constructor(init?: Init<GroupCreatedNotification>) {
    assignInit(this, init);
  }
  /**
   * The name given to `JsonReader` labels its errors, so it should stay equal to the class name.
   */
  static fromJson(json: JsonMap): GroupCreatedNotification {
    const r = new JsonReader(json, 'GroupCreatedNotification');
    return new GroupCreatedNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      groupOwnerUser: member(r, 'groupOwnerUser'),
      memberList: members(r, 'memberList'),
    });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['opUser', this.opUser],
      ['groupOwnerUser', this.groupOwnerUser],
      ['memberList', this.memberList],
    ]);
  }
}

/**
 * Produced for content type 1504; it carries a single user and no separate operator.
 */
export class QuitGroupNotification {
  group: GroupInfo | null = null;
  quitUser: Member = null;
  constructor(init?: Init<QuitGroupNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): QuitGroupNotification {
    const r = new JsonReader(json, 'QuitGroupNotification');
    return new QuitGroupNotification({ group: group(r), quitUser: member(r, 'quitUser') });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['quitUser', this.quitUser],
    ]);
  }
}

/**
 * `opUser` and `newGroupOwner` are read independently, so either may be null while the other is
 * set.
 */
export class OwnerTransferredNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  newGroupOwner: Member = null;
  constructor(init?: Init<OwnerTransferredNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): OwnerTransferredNotification {
    const r = new JsonReader(json, 'OwnerTransferredNotification');
    return new OwnerTransferredNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      newGroupOwner: member(r, 'newGroupOwner'),
    });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['opUser', this.opUser],
      ['newGroupOwner', this.newGroupOwner],
    ]);
  }
}

export class KickedGroupMemberNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  /**
   * An empty list encodes as `{ kickedUserList: [] }`, a null one as `{}`.
   */
  kickedUserList: Members = null;
  constructor(init?: Init<KickedGroupMemberNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): KickedGroupMemberNotification {
    const r = new JsonReader(json, 'KickedGroupMemberNotification');
    return new KickedGroupMemberNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      kickedUserList: members(r, 'kickedUserList'),
    });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['opUser', this.opUser],
      ['kickedUserList', this.kickedUserList],
    ]);
  }
}

export class InvitedJoinGroupNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  inviterUser: Member = null;
  invitedUserList: Members = null;
  constructor(init?: Init<InvitedJoinGroupNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): InvitedJoinGroupNotification {
    const r = new JsonReader(json, 'InvitedJoinGroupNotification');
    return new InvitedJoinGroupNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      inviterUser: member(r, 'inviterUser'),
      invitedUserList: members(r, 'invitedUserList'),
    });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['opUser', this.opUser],
      ['inviterUser', this.inviterUser],
      ['invitedUserList', this.invitedUserList],
    ]);
  }
}

export class EnterGroupNotification {
  group: GroupInfo | null = null;
  entrantUser: Member = null;
  constructor(init?: Init<EnterGroupNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): EnterGroupNotification {
    const r = new JsonReader(json, 'EnterGroupNotification');
    return new EnterGroupNotification({ group: group(r), entrantUser: member(r, 'entrantUser') });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['entrantUser', this.entrantUser],
    ]);
  }
}

/**
 * Serves content types 1512 to 1515 and does not keep the type, so a caller that must tell them
 * apart has to look at the message's `contentType`.
 */
export class MuteMemberNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  mutedUser: Member = null;
  mutedSeconds: number | null = null;
  constructor(init?: Init<MuteMemberNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): MuteMemberNotification {
    const r = new JsonReader(json, 'MuteMemberNotification');
    return new MuteMemberNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      mutedUser: member(r, 'mutedUser'),
      mutedSeconds: r.int('mutedSeconds'),
    });
  }
  /**
   * `mutedSeconds` is named in `always`, so an empty record encodes as `{ mutedSeconds: null }`
   * while its null group and members leave no key.
   */
  toJson(): JsonMap {
    return writeDetail(
      [
        ['group', this.group],
        ['opUser', this.opUser],
        ['mutedUser', this.mutedUser],
        ['mutedSeconds', this.mutedSeconds],
      ],
      ['mutedSeconds'],
    );
  }
}

export class GroupMemberInfoChangedNotification {
  group: GroupInfo | null = null;
  opUser: Member = null;
  changedUser: Member = null;
  constructor(init?: Init<GroupMemberInfoChangedNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupMemberInfoChangedNotification {
    const r = new JsonReader(json, 'GroupMemberInfoChangedNotification');
    return new GroupMemberInfoChangedNotification({
      group: group(r),
      opUser: member(r, 'opUser'),
      changedUser: member(r, 'changedUser'),
    });
  }
  toJson(): JsonMap {
    return writeDetail([
      ['group', this.group],
      ['opUser', this.opUser],
      ['changedUser', this.changedUser],
    ]);
  }
}

export class PrivateChatNotification {
  recvID: string | null = null;
  sendID: string | null = null;
  isPrivate: boolean | null = null;
  constructor(init?: Init<PrivateChatNotification>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): PrivateChatNotification {
    const r = new JsonReader(json, 'PrivateChatNotification');
    return new PrivateChatNotification({
      recvID: r.str('recvID'),
      sendID: r.str('sendID'),
      isPrivate: r.bool('isPrivate'),
    });
  }
  /**
   * Writes the three keys even when null, unlike the group details, which leave null keys out.
   */
  toJson(): JsonMap {
    return { recvID: this.recvID, sendID: this.sendID, isPrivate: this.isPrivate };
  }
}

/**
 * The members share no tag field, so narrow with `instanceof` or by the content type that selected
 * the reader.
 */
export type NotificationDetail =
  | GroupCreatedNotification
  | QuitGroupNotification
  | OwnerTransferredNotification
  | KickedGroupMemberNotification
  | InvitedJoinGroupNotification
  | EnterGroupNotification
  | MuteMemberNotification
  | GroupMemberInfoChangedNotification
  | PrivateChatNotification;

/**
 * Several content types may map to one class: 1501, 1502, 1511, 1519 and 1520 share
 * `GroupCreatedNotification`. The static methods are stored unbound, which works because they name
 * their class instead of using `this`; keep that in new readers.
 */
const detailReaders: ReadonlyMap<number, (json: JsonMap) => NotificationDetail> = new Map<
  number,
  (json: JsonMap) => NotificationDetail
>([
  [1501, GroupCreatedNotification.fromJson],
  [1502, GroupCreatedNotification.fromJson],
  [1511, GroupCreatedNotification.fromJson],
  [1519, GroupCreatedNotification.fromJson],
  [1520, GroupCreatedNotification.fromJson],
  [1504, QuitGroupNotification.fromJson],
  [1507, OwnerTransferredNotification.fromJson],
  [1508, KickedGroupMemberNotification.fromJson],
  [1509, InvitedJoinGroupNotification.fromJson],
  [1510, EnterGroupNotification.fromJson],
  [1512, MuteMemberNotification.fromJson],
  [1513, MuteMemberNotification.fromJson],
  [1514, MuteMemberNotification.fromJson],
  [1515, MuteMemberNotification.fromJson],
  [1516, GroupMemberInfoChangedNotification.fromJson],
  [1701, PrivateChatNotification.fromJson],
]);

/**
 * Reads the detail record of a notification message. Returns null for content types that
 * carry no detail record; a missing or malformed detail fails with an `ImFormatError`.
 */
export function readNotificationDetail(message: Message): NotificationDetail | null {
  // The lookup comes before any look at the detail, so an ordinary message without
  // `notificationElem` returns null instead of failing.
  const reader = message.contentType === null ? undefined : detailReaders.get(message.contentType);
  if (!reader) return null;
  const detail = message.notificationElem?.detail;
  // Optional chaining gives undefined when the whole element is absent, so that case and a null
  // `detail` end in the same error.
  if (detail === null || detail === undefined) {
    throw new ImFormatError(`notification ${message.contentType}: detail is missing`);
  }
  // The label goes into parse errors, for example `notification 1501.detail`.
  const json = parseJsonText(detail, `notification ${message.contentType}.detail`);
  // Text can be valid JSON and still be no object, such as `5` or a list; stopping it here lets
  // the readers rely on a key map.
  if (!isJsonMap(json)) throw new ImFormatError(`notification ${message.contentType}.detail: expected an object`);
  return reader(json);
}
