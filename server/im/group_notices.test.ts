/*
 * Performs one group action per case and compares the newest stored message with the content type
 * and the Chinese text a member would read. Actions go straight into the service without a
 * connection, and the result is read back from the database and rendered by the client's own
 * message code, so server payload and client wording are tested together. Setup builds a fresh
 * group before each case. Further cases cover blank group names and what remains visible of a
 * dismissed group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../src/common/i18n/index.ts';
import { Message } from '../../src/im/sdk/message.ts';
import { messageTextContext, notificationText } from '../../src/im/sdk/message_text.ts';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { ImError } from './errors';
import { Hub } from './gateway';
import type { Json } from './raw_client';
import { groupConversationId } from './records';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

/** A group of Ann (owner), Bob and Cat, seen by Cat; each case is one action and the notice text it leaves. */
let db: Db;
let service: ImService;
let ids: { ann: string; bob: string; cat: string; dan: string };
let groupID: string;

const call = (userId: string, method: string, params: Json): unknown =>
  service.call({ userId, platformId: 5 }, method, params);

/**
 * Gives 0 for success and the code of a refusal. Any other exception is thrown on, so a crash
 * cannot pass as an expected refusal.
 */
function codeOf(userId: string, method: string, params: Json): number {
  try {
    call(userId, method, params);
    return 0;
  } catch (e) {
    if (e instanceof ImError) return e.code;
    throw e;
  }
}

/** The newest message of the group's conversation as the client reads it. */
function lastNotice(): { contentType: number; text: string | null } {
  // The highest seq is the latest message. The cast relies on a row being there, which holds
  // because creating the group already leaves a notice.
  const row = db
    .prepare('SELECT body FROM im_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1')
    .get(groupConversationId(groupID)) as { body: string };
  const message = Message.fromJson(JSON.parse(row.body));
  return { contentType: message.contentType ?? 0, text: notificationText(message) };
}

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  service = new ImService(db, new Hub(), { requireFriendship: false });
  ids = {
    ann: createImUser(db, 'Ann').userID,
    bob: createImUser(db, 'Bob').userID,
    cat: createImUser(db, 'Cat').userID,
    dan: createImUser(db, 'Dan').userID,
  };
  // Verification 2 lets Dan, who is left out of the group, enter directly in the join case; with a
  // pending application there would be no join notice to read.
  const g = call(ids.ann, 'createGroup', {
    groupInfo: { groupName: 'Club', needVerification: 2 },
    memberUserIDs: [ids.bob, ids.cat],
  }) as Json;
  groupID = g.groupID as string;
  // Cat is the reader, so a notice about her own action says 你 where others are named. The locale
  // is fixed because the expected texts are Chinese.
  messageTextContext.selfUserID = () => ids.cat;
  setLocale('zh_CN');
});
afterEach(() => {
  // The locale is shared by the whole module, so it is given back after each case.
  setLocale(null);
  db.close();
});

describe('the notice each group change leaves, as a member reads it', () => {
  // The action is a function because the table is built before beforeEach has filled in the ids
  // and the group; they are read only when the case runs. A null text means the notice type gives
  // the reader no line.
  type Row = [action: string, run: () => void, contentType: number, text: string | null];
  const rows: Row[] = [
    ['creation', () => {}, 1501, 'Ann 创建了群聊'],
    [
      'a rename',
      () => call(ids.ann, 'setGroupInfo', { groupInfo: { groupID, groupName: 'Den' } }),
      1520,
      'Ann 修改了群名称为 Den',
    ],
    ['a notice', () => call(ids.ann, 'setGroupInfo', { groupInfo: { groupID, notification: 'Nine' } }), 1519, 'Nine'],
    [
      'an avatar',
      () => call(ids.ann, 'setGroupInfo', { groupInfo: { groupID, faceURL: 'https://e.x/a.png' } }),
      1502,
      'Ann 修改了群资料',
    ],
    [
      'appointing an administrator',
      () => call(ids.ann, 'setGroupMemberInfo', { info: { groupID, userID: ids.bob, roleLevel: 60 } }),
      1517,
      null,
    ],
    [
      'demoting an administrator',
      () => {
        // Bob is appointed first so that the second call is a real demotion. Only the last notice
        // is compared, so the 1517 of the first step does not show.
        call(ids.ann, 'setGroupMemberInfo', { info: { groupID, userID: ids.bob, roleLevel: 60 } });
        call(ids.ann, 'setGroupMemberInfo', { info: { groupID, userID: ids.bob, roleLevel: 20 } });
      },
      1518,
      null,
    ],
    [
      'my own nickname',
      () => call(ids.cat, 'setGroupMemberInfo', { info: { groupID, userID: ids.cat, nickname: 'C' } }),
      1516,
      '你 编辑了自己的群成员资料',
    ],
    [
      'a member mute',
      () => call(ids.ann, 'changeGroupMemberMute', { groupID, userID: ids.bob, seconds: 600 }),
      1512,
      'Bob 被 Ann 禁言10分钟',
    ],
    [
      'a mute lifted',
      () => call(ids.ann, 'changeGroupMemberMute', { groupID, userID: ids.bob, seconds: 0 }),
      1513,
      'Bob 被 Ann 取消了禁言',
    ],
    ['mute all', () => call(ids.ann, 'changeGroupMute', { groupID, mute: true }), 1514, 'Ann 开起了群禁言'],
    ['mute all lifted', () => call(ids.ann, 'changeGroupMute', { groupID, mute: false }), 1515, 'Ann 关闭了群禁言'],
    [
      'a transfer',
      () => call(ids.ann, 'transferGroupOwner', { groupID, userID: ids.bob }),
      1507,
      'Ann 将群管理权限转让给了 Bob',
    ],
    [
      'an invitation',
      () => call(ids.ann, 'inviteUserToGroup', { groupID, userIDList: [ids.dan], reason: '' }),
      1509,
      'Ann 邀请 Dan 加入群聊',
    ],
    ['a join', () => call(ids.dan, 'joinGroup', { groupID, reason: '', joinSource: 3 }), 1510, 'Dan 加入群聊'],
    [
      'a removal',
      () => call(ids.ann, 'kickGroupMember', { groupID, userIDList: [ids.bob], reason: '' }),
      1508,
      'Bob 被 Ann 移出群聊',
    ],
    ['a quit', () => call(ids.bob, 'quitGroup', { groupID }), 1504, 'Bob 退出了群聊'],
    ['a dismissal', () => call(ids.ann, 'dismissGroup', { groupID }), 1511, 'Ann 解散了群聊'],
  ];
  it.each(rows)('%s', (_action, run, contentType, text) => {
    // The creation row does nothing here, which leaves the notice from the setup as the newest
    // message.
    run();
    expect(lastNotice()).toEqual({ contentType, text });
  });
});

describe('group names', () => {
  it.each([
    ['an empty', ''],
    ['a blank', '   '],
    ['a tab-only', '\t'],
  ])('%s name is refused on creation and on a rename, and the old name stays', (_name, groupName) => {
    // Three spaces or a tab count as empty: both calls answer 1001, the code for bad input,
    // although Ann as the owner may rename.
    expect(codeOf(ids.ann, 'createGroup', { groupInfo: { groupName }, memberUserIDs: [ids.bob] })).toBe(1001);
    expect(codeOf(ids.ann, 'setGroupInfo', { groupInfo: { groupID, groupName } })).toBe(1001);
    const [g] = call(ids.ann, 'getGroupsInfo', { groupIDList: [groupID] }) as Json[];
    expect(g.groupName).toBe('Club');
  });

  it('a group created without a name is refused', () => {
    // A missing groupName is treated like an empty one and does not fall back to a default.
    expect(codeOf(ids.ann, 'createGroup', { groupInfo: {}, memberUserIDs: [ids.bob] })).toBe(1001);
  });
});

describe('a dismissed group', () => {
  it('leaves the joined lists and searches, while its record still reads as dismissed', () => {
    // The second group shares the word "Club" and both readers, so the lists and the search below
    // have something to find; an empty answer would not pass for correct filtering.
    const other = call(ids.ann, 'createGroup', {
      groupInfo: { groupName: 'Club two' },
      memberUserIDs: [ids.cat],
    }) as Json;
    call(ids.ann, 'dismissGroup', { groupID });
    const names = (list: unknown) => (list as Json[]).map((g) => g.groupName);
    // The dismissed group has to vanish for a plain member as well as for the owner who dismissed
    // it.
    for (const who of [ids.ann, ids.cat]) {
      expect(names(call(who, 'getJoinedGroupList', {}))).toEqual(['Club two']);
      expect(names(call(who, 'getJoinedGroupListPage', { offset: 0, count: 10 }))).toEqual(['Club two']);
      expect(
        names(call(who, 'searchGroups', { searchParam: { keywordList: ['Club'], isSearchGroupName: true } })),
      ).toEqual(['Club two']);
    }
    // Asked for by id, the dismissed group still comes back, first as in the request, with status
    // 2 marking the dismissal.
    const [g] = call(ids.cat, 'getGroupsInfo', { groupIDList: [groupID, other.groupID as string] }) as Json[];
    expect(g).toMatchObject({ groupID, status: 2 });
  });
});
